import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { albumBaseUrl } from "../../config_media";
import { Uistickasmrcontroller } from "../../controller/uistick_asmr_controller";
import { mv_allstop } from "../../controller/uistick_mv_controller";
import { BRAND_BLUE, textstyle } from "../../model/textstyle";
import type { AudioFacility } from "../../platform/audio";
import type { UrlOpener } from "../../platform/types";
import type { InstanceRegistry } from "../../registry";
import { scale } from "../../scale";
import type { ConnectionStore } from "../../stores/connection_store";
import { useTr } from "../../translation/use_tr";
import { FilledButton, Gap, Pill } from "../shared/widgets";
import { ClipProgressBar } from "./ui_stick_asmr_slider";
import { ALBUM_PICTURES, type AsmrUsageReporter, UistickasmrActions } from "./ui_stick_asmr_state";
import { CarouselPosition, LoopCarousel } from "./ui_stick_mv_carousel";

/** Our own pictures, made by app/scripts/gen-media.mjs; asset "assets/images/x" is media/images/x. */
const pictures = import.meta.glob("../../../assets/media/images/*.{webp,png}", {
  eager: true,
  query: "?url",
  import: "default",
}) as Record<string, string>;

export const mediaPictureUrl = (asset: string): string | undefined =>
  pictures[`../../../assets/media/${asset.replace(/^assets\//, "")}`];

/** The album in carousel order, with each picture's number in the shop's addresses. There are no 5 and 8. */
export const NIGHT_MODE_TITLE = "assets/images/night_mode_title.png";

/** Text on the clip buttons: dark, so it reads at 4.5:1 or better on both button colours. */
const CLIP_TEXT = "#16302f";

/** The two clip buttons: colour, pressed colour, picture while stopped, usage number. */
export const CLIP_BUTTONS = [
  {
    clip: 1,
    color: "#84cfcb",
    pressed: "#77beba",
    picture: "assets/images/blt_asmr.png",
    usage: "1",
    nameKey: "asmrClip1Name",
  },
  {
    clip: 2,
    color: "#84cfa4",
    pressed: "#77c699",
    picture: "assets/images/orange_asmr.png",
    usage: "2",
    nameKey: "asmrClip2Name",
  },
] as const;

export { ALBUM_PICTURES, type AsmrUsageReporter, UistickasmrActions } from "./ui_stick_asmr_state";

export interface UistickasmrDeps {
  readonly urls: UrlOpener;
  readonly registry: InstanceRegistry;
  /** Where the clips play. */
  readonly audio: AudioFacility;
  /** The connection the section and its controller follow. */
  readonly connection: Pick<ConnectionStore, "isConnected">;
  /** The stick's link, held in use while a clip plays. */
  readonly link?: AsmrSectionLink;
  readonly server: AsmrUsageReporter;
  readonly albumBaseUrl?: string;
}

/** What the section uses of the facade. */
export interface AsmrSectionLink {
  holdInUse(): () => void;
}

/** The controller as the app makes it: the app's audio, the facade's status, the music videos. */
function registerController(deps: UistickasmrDeps) {
  const { registry, connection, link } = deps;
  registry.lazyPut(
    Uistickasmrcontroller,
    () =>
      new Uistickasmrcontroller({
        audio: deps.audio,
        isConnected: () => connection.isConnected,
        stopMusicVideo: () => mv_allstop(registry),
        ...(link !== undefined && { holdLink: () => link.holdInUse() }),
      }),
  );
}

/**
 * The night-mode section: an album of ten pictures with a save button, and the two clip buttons.
 * It is there only while a stick is connected when the main page builds it.
 */
export const Uistickasmr = observer(function Uistickasmr(props: { deps: UistickasmrDeps }) {
  const { deps } = props;
  registerController(deps);
  if (!deps.connection.isConnected) return null;
  return <UistickasmrContent deps={deps} registry={deps.registry} />;
});

function UistickasmrContent(props: { deps: UistickasmrDeps; registry: InstanceRegistry }) {
  const tr = useTr();
  const { deps, registry } = props;
  const [actions] = useState(
    () =>
      new UistickasmrActions(registry.find(Uistickasmrcontroller), {
        server: deps.server,
        urls: deps.urls,
        albumBaseUrl: deps.albumBaseUrl ?? albumBaseUrl,
      }),
  );
  const [album] = useState(() => new CarouselPosition(0));
  // The section goes when the stick disconnects; its clip must not play on without a control.
  useEffect(() => () => actions.controller.stopAll(), [actions]);
  return (
    <section
      data-testid="ui-stick-asmr"
      style={{ display: "flex", flexDirection: "column", alignItems: "center", width: "100%" }}
    >
      <Gap h={30} />
      <Pill text=" NIGHT MODE " testId="asmr-title" />
      <Gap h={16} />
      <img
        src={mediaPictureUrl(NIGHT_MODE_TITLE)}
        alt="NIGHT MODE"
        data-testid="asmr-title-picture"
        style={{ width: scale.screenW(0.8), height: "auto", display: "block" }}
      />
      <Gap h={10} />
      <div style={{ ...textstyle.bold14, textAlign: "center" }}>{tr("new_album_txt1")}</div>
      <div style={{ ...textstyle.text12, textAlign: "center", padding: `0 ${scale.w(30)}` }}>
        {tr("new_album_txt2")}
      </div>
      <Gap h={16} />
      <div style={{ width: scale.screenW(0.85) }}>
        <LoopCarousel
          position={album}
          count={ALBUM_PICTURES.length}
          viewportFraction={1}
          aspectRatio={4 / 3}
          dotColours={["#83aee1", "#5680a8"]}
          testId="asmr-album"
          onPageShown={(page) => actions.pictureShown(page)}
          renderPage={(i) => {
            const picture = ALBUM_PICTURES[i % ALBUM_PICTURES.length]!;
            return (
              <img
                src={mediaPictureUrl(picture.asset)}
                alt={`BRIMORA night ${picture.number}`}
                data-picture={picture.number}
                draggable={false}
                style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
              />
            );
          }}
        />
      </div>
      {/* Over the dots' touch areas, which reach down to it: its whole face stays its own, while
          the margin round it passes touches on to the dots. */}
      <div className="raised-over-dots">
        <FilledButton
          label={tr("new_album_btn_txt")}
          onPress={() => actions.btn_click_image_down(actions.controller.pictureIndex)}
          widthShare={1}
          heightShare={0.08}
          testId="asmr-save"
        />
      </div>
      <Gap h={10} />
      <div style={{ ...textstyle.bold14, textAlign: "center", padding: `0 ${scale.w(20)}` }}>
        {tr("new_asmr_title_txt")}
      </div>
      <Gap h={16} />
      {CLIP_BUTTONS.map((b) => (
        <ClipButton key={b.clip} actions={actions} button={b} />
      ))}
      <Gap h={20} />
    </section>
  );
}

const ClipButton = observer(function ClipButton(props: {
  actions: UistickasmrActions;
  button: (typeof CLIP_BUTTONS)[number];
}) {
  const tr = useTr();
  const { actions, button } = props;
  const c = actions.controller;
  const playing = button.clip === 1 ? c.model.playing1 : c.model.playing2;
  const [down, setDown] = useState(false);
  return (
    <div style={{ width: scale.screenW(0.85), padding: `${scale.h(6)} 0` }}>
      <button
        type="button"
        data-testid={`asmr-clip${button.clip}`}
        data-playing={playing ? "true" : "false"}
        aria-pressed={playing}
        onClick={() => actions.pressClip(button.clip)}
        onPointerDown={() => setDown(true)}
        onPointerUp={() => setDown(false)}
        onPointerLeave={() => setDown(false)}
        style={{
          width: "100%",
          height: scale.screenH(0.1),
          border: "none",
          borderRadius: scale.w(16),
          background: down ? button.pressed : button.color,
          padding: `0 ${scale.w(20)}`,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          cursor: "pointer",
          boxShadow: `0 2px 6px ${BRAND_BLUE}33`,
        }}
      >
        {playing ? (
          <div style={{ width: "100%", display: "flex", flexDirection: "column", gap: scale.h(4) }}>
            <div data-testid={`asmr-playing${button.clip}`} style={{ ...textstyle.bold14, color: CLIP_TEXT }}>
              {button.clip === 1 ? tr("asmrClip1Name") : tr("asmrClip2Name")}
            </div>
            <ClipProgressBar
              positionMs={button.clip === 1 ? c.position1 : c.position2}
              durationMs={button.clip === 1 ? c.duration1 : c.duration2}
              color={button.color}
              label={button.clip === 1 ? tr("asmrClip1Name") : tr("asmrClip2Name")}
              testId={`asmr-progress${button.clip}`}
            />
            <div style={{ ...textstyle.text12, color: CLIP_TEXT }}>{tr("asmrTapToStop")}</div>
          </div>
        ) : (
          <img
            src={mediaPictureUrl(button.picture)}
            alt={button.clip === 1 ? tr("asmrClip1Name") : tr("asmrClip2Name")}
            draggable={false}
            style={{ height: "80%", maxWidth: "100%", objectFit: "contain", display: "block" }}
          />
        )}
      </button>
    </div>
  );
});
