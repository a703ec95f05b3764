/*
 * Renders the about page's guide section: a translated text, a FAQ button and two logo buttons
 * side by side. A press on any of the three goes through `openIfPossible`, which asks the injected
 * opener first and opens the address only on a yes. The component keeps no state of its own;
 * addresses and opener come in through `deps`, wording through the translation hook.
 */
import { assetUrl } from "../../assets";
import { textstyle } from "../../model/textstyle";
import type { UrlOpener } from "../../platform/types";
import { scale } from "../../scale";
import { useTr } from "../../translation/use_tr";
import { FilledButton, Gap, Pill } from "../shared/widgets";

export const FAN_SHOP_LOGO = "assets/images/shop_fanvas.png";
export const AGENCY_SHOP_LOGO = "assets/images/shop_halcyra.png";

/**
 * Holds only the shop addresses; the FAQ address is itself a translation entry, `new_link_faq`, so
 * it can differ by language.
 */
export interface UistickguideDeps {
  readonly urls: UrlOpener;
  readonly fanShopUrl: string;
  readonly agencyShopUrl: string;
}

/** Opens `url` when the phone can; an address it cannot open is ignored without a message. */
export async function openIfPossible(urls: UrlOpener, url: string): Promise<void> {
  // The inner await matters: a bare promise is always truthy, so without it `open` would run
  // whatever the answer.
  if (await urls.canOpen(url)) await urls.open(url);
}

/**
 * Each button takes half the screen width, so two fill one row; `border-box` keeps the padding
 * inside that half. The image's `alt` is empty because `aria-label` already names the button.
 */
function ShopButton(props: { logo: string; label: string; onPress: () => void; testId: string }) {
  return (
    <button
      type="button"
      onClick={props.onPress}
      data-testid={props.testId}
      aria-label={props.label}
      style={{
        width: scale.screenW(0.5),
        height: scale.h(64),
        border: "none",
        background: "transparent",
        padding: `${scale.h(6)} ${scale.w(16)}`,
        boxSizing: "border-box",
        cursor: "pointer",
      }}
    >
      <img
        src={assetUrl(props.logo)}
        alt=""
        style={{ width: "100%", height: "100%", objectFit: "contain" }}
      />
    </button>
  );
}

/** The guide: FAQ link in the phone's language and the two goods shops. */
export function Uistickguide(props: { deps: UistickguideDeps }) {
  const tr = useTr();
  const { urls, fanShopUrl, agencyShopUrl } = props.deps;
  // `pre-line` below keeps line breaks contained in the translated text, which HTML would
  // otherwise collapse into spaces.
  return (
    <section
      data-testid="section-guide"
      style={{ display: "flex", flexDirection: "column", alignItems: "center" }}
    >
      <Gap h={30} />
      <Pill text="  GUIDE/FAQ  " />
      <Gap h={20} />
      <div
        style={{
          ...textstyle.text13,
          textAlign: "center",
          whiteSpace: "pre-line",
          padding: `0 ${scale.w(24)}`,
        }}
      >
        {tr("new_guide_title_txt")}
      </div>
      <FilledButton
        label={tr("new_guide_btn_txt")}
        testId="guide-faq"
        onPress={() => void openIfPossible(urls, tr("new_link_faq"))}
      />
      <div style={{ display: "flex", width: "100%" }}>
        <ShopButton
          logo={FAN_SHOP_LOGO}
          label="FANVAS SHOP"
          testId="guide-fan-shop"
          onPress={() => void openIfPossible(urls, fanShopUrl)}
        />
        <ShopButton
          logo={AGENCY_SHOP_LOGO}
          label="HALCYRA STORE"
          testId="guide-agency-shop"
          onPress={() => void openIfPossible(urls, agencyShopUrl)}
        />
      </div>
    </section>
  );
}
