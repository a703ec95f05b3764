/*
 * Builds the route that shows the app's own notice and, below it, one expandable row per package
 * licence. Calling `PageLicense` creates a state object, which starts the load at once, and
 * returns route content whose `render` draws from that object. Of the parts drawn here only the
 * package list observes the state, so the bar and the notice need no redraw when the load settles.
 * Leaving goes through the `close` that the opener supplies.
 */
import { observer } from "mobx-react-lite";
import { assetUrl } from "../../assets";
import { APP_NAME, APP_VERSION } from "../../config";
import { type LicenseEntry, loadLicenses } from "../../model/licenses";
import { textstyle } from "../../model/textstyle";
import type { RouteContent } from "../../navigation/navigator";
import { scale } from "../../scale";
import type { Translate } from "../../translation/app_translation";
import { useTr } from "../../translation/use_tr";
import { BAR_COLOR, BAR_TEXT_COLOR } from "../shared/page_light_stick";
import { MIN_TOUCH_PX } from "../shared/widgets";
import { PageLicenseState } from "./page_license_state";

export const APP_ICON = "assets/images/app_icon1.png";

export interface PageLicenseDeps {
  readonly makerName: string;
  readonly makerUrl: string;
  close(): void;
  /**
   * When left out, `loadLicenses` is used. A rejected promise shows the unavailable text in place
   * of the list.
   */
  load?: () => Promise<LicenseEntry[]>;
  /**
   * Serves the bar's texts, since `render` is a plain function called while the navigator view
   * draws; `PackageList` is a component and takes its own from the hook.
   */
  readonly tr: Translate;
}

function Header(props: { deps: PageLicenseDeps }) {
  // Read from the device clock at each draw, in local time.
  const year = new Date().getFullYear();
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "center", padding: "16px 12px" }}>
      <img src={assetUrl(APP_ICON)} alt="" width={58} height={58} style={{ margin: 5, borderRadius: 12 }} />
      <div style={{ fontSize: 22, fontWeight: 700, color: "#1d2733" }}>{APP_NAME}</div>
      <div style={{ fontSize: 14, color: "#4a5563", marginTop: 4 }}>{`Version : ${APP_VERSION}`}</div>
      <div style={{ fontSize: 12, color: "#4a5563", marginTop: 10, textAlign: "center" }}>
        {`© ${year} ${props.deps.makerName}`}
        <br />
        All rights reserved.
        <br />
        {props.deps.makerUrl}
      </div>
    </div>
  );
}

const PackageList = observer(function PackageList(props: { state: PageLicenseState }) {
  const tr = useTr();
  const { state } = props;
  // Tested first: until the load settles `failed` is false and `entries` is empty, so without this
  // line a waiting page would look like a finished, empty list.
  if (state.loading) return <div style={{ padding: 16, color: "#4a5563" }}>…</div>;
  if (state.failed)
    return <div style={{ padding: 16, color: "#4a5563" }}>{tr("licenseListUnavailable")}</div>;
  // Name and version together form the row key, so versions 1.0 and 2.0 of one package stay two
  // rows; the pair must be unique in the list. An entry with an empty licence text shows its short
  // `license` value when opened.
  return (
    <ul data-testid="license-list" style={{ listStyle: "none", margin: 0, padding: 0 }}>
      {state.entries.map((e) => (
        <li key={`${e.name}@${e.version}`} style={{ borderTop: "1px solid #e3ddd3" }}>
          <details>
            <summary
              style={{
                padding: "12px 16px",
                minHeight: MIN_TOUCH_PX,
                boxSizing: "border-box",
                cursor: "pointer",
              }}
            >
              <span style={{ fontWeight: 600, color: "#1d2733" }}>{e.name}</span>
              <span style={{ color: "#6b7480", fontSize: 12 }}>{`  ${e.version} · ${e.license}`}</span>
            </summary>
            <pre
              style={{
                whiteSpace: "pre-wrap",
                fontSize: 11,
                margin: 0,
                padding: "0 16px 16px",
                color: "#333d48",
              }}
            >
              {e.licenseText || e.license}
            </pre>
          </details>
        </li>
      ))}
    </ul>
  );
});

/** The open-source licence page: every package built into the app with its licence text. */
export function PageLicense(deps: PageLicenseDeps): RouteContent {
  const { tr } = deps;
  // Created outside `render`, so redraws share one state. Inside it, each redraw would start
  // another load and drop the list already shown.
  const state = new PageLicenseState(deps.load ?? (() => loadLicenses()));
  return {
    name: "LicensePage",
    render: () => (
      <div style={{ flex: 1, display: "flex", flexDirection: "column", background: "#ffffff", minHeight: 0 }}>
        {/* biome-ignore lint/a11y/noInteractiveElementToNoninteractiveRole: a <header> inside the frame's <main> is no landmark; the title bar is one */}
        <header
          role="banner"
          style={{
            display: "flex",
            alignItems: "center",
            height: scale.h(56),
            minHeight: MIN_TOUCH_PX,
            background: BAR_COLOR,
            flex: "none",
          }}
        >
          <button
            type="button"
            aria-label={tr("backA11y")}
            data-testid="license-back"
            onClick={() => deps.close()}
            style={{
              ...textstyle.bold20,
              color: BAR_TEXT_COLOR,
              background: "none",
              border: "none",
              padding: "0 16px",
              minWidth: MIN_TOUCH_PX,
              alignSelf: "stretch",
            }}
          >
            ←
          </button>
          <h1 style={{ ...textstyle.bold14, color: BAR_TEXT_COLOR, margin: 0 }}>{tr("licensesTitle")}</h1>
        </header>
        <div style={{ flex: 1, overflowY: "auto" }}>
          <Header deps={deps} />
          <PackageList state={state} />
        </div>
      </div>
    ),
  };
}
