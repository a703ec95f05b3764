// @vitest-environment happy-dom
import { act } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { VantorBleConnectionStatus } from "vantor_ble3/connection_status";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MvReadyFlags } from "../src/controller/uistick_mv_controller";
import { DebugModeStore } from "../src/globals";
import { Uistickguide } from "../src/pages/about/ui_stick_guide";
import { MainPage } from "../src/pages/main/page_main";
import { BackToExit } from "../src/pages/main/page_main_state";
import { MemoryAudioFacility } from "../src/platform/audio_memory";
import { SoundCast } from "../src/platform/sound_cast";
import { RecordingSoundCastChannel } from "../src/platform/sound_cast_browser";
import { MemoryVideoFacility } from "../src/platform/video_memory";
import { InstanceRegistry } from "../src/registry";
import { ConnectionStore } from "../src/stores/connection_store";
import { APP_LOCALES, Languages, parseLocaleTag, Translator } from "../src/translation/app_translation";
import { TranslatorContext } from "../src/translation/use_tr";
import { testWiring } from "./connect_rig";
import { FakeLink, FakeServer, fakePlatform, quietLogger, readAppAsset } from "./support/fakes";

// React looks at this flag when act is used and warns about an unconfigured environment without
// it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Root and host are new for each case, but the translator below is shared by all of them. A case
 * that depends on texts therefore sets its tables and locale before it renders.
 */
let root: Root;
let host: HTMLElement;
/** The texts of every view in this file, as the app's root view provides them. */
const translator = new Translator();
const withTexts = (node: React.ReactNode) => (
  <TranslatorContext.Provider value={translator}>{node}</TranslatorContext.Provider>
);

async function useLocale(tag: string) {
  const languages = new Languages(readAppAsset);
  // All locales are loaded before one is chosen, so a tag without its own table, such as fr-FR,
  // can still fall back to the English texts.
  for (const l of APP_LOCALES) await languages.load(l);
  translator.addTranslations(languages.tables);
  translator.setLocale(parseLocaleTag(tag));
}

async function render(node: React.ReactNode) {
  // Waiting for act lets React finish the effects and the redraws they cause, so a case can query
  // the page as soon as this returns.
  await act(async () => root.render(withTexts(node)));
}

/**
 * Searches the host anew at each call, so an element must be looked up after the render that
 * creates it. The cast keeps null in the type, as an absent element is a normal answer here.
 */
const byTestId = (id: string) => host.querySelector(`[data-testid="${id}"]`) as HTMLElement | null;
const click = async (el: HTMLElement | null) => {
  // Without this, a case that expects nothing to happen would also pass when its button is not on
  // the page.
  if (el === null) throw new Error("nothing to click");
  await act(async () => el.click());
};

beforeEach(() => {
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
});

afterEach(async () => {
  // Unmounting comes before the host is removed, so the components clean up while their elements
  // are still in the document.
  await act(async () => root.unmount());
  host.remove();
});

describe("guide section", () => {
  it.each([
    ["ja-JP", "https://lightstick.brimora.example/faq/ja"],
    ["ko-KR", "https://lightstick.brimora.example/faq/ko"],
    ["fr-FR", "https://lightstick.brimora.example/faq/en"],
  ])("on a %s phone the FAQ button opens %s", async (tag, url) => {
    // The FAQ address is itself one of the translated texts, so the locale alone decides which
    // page the button opens.
    await useLocale(tag);
    const { platform, opened } = fakePlatform();
    await render(
      <Uistickguide
        deps={{ urls: platform.urls, fanShopUrl: "https://a.example/", agencyShopUrl: "https://b.example/" }}
      />,
    );
    await click(byTestId("guide-faq"));
    expect(opened).toEqual([url]);
  });

  it("opens each shop, and ignores an address the phone cannot open", async () => {
    await useLocale("en-US");
    const { platform, opened } = fakePlatform();
    await render(
      <Uistickguide
        deps={{ urls: platform.urls, fanShopUrl: "https://fan.example/", agencyShopUrl: "not an address" }}
      />,
    );
    await click(byTestId("guide-fan-shop"));
    // This click must neither open anything nor throw. The list below holds just the first shop's
    // address.
    await click(byTestId("guide-agency-shop"));
    expect(opened).toEqual(["https://fan.example/"]);
  });

  it("does nothing when the FAQ text is no address", async () => {
    // Puts a text that is no address under the key the FAQ button reads. The translator is shared
    // and nothing here takes the text out again, so the cases after this one call useLocale first.
    translator.addTranslations(new Map([["en_US", { new_link_faq: "see the leaflet" }]]));
    translator.setLocale(parseLocaleTag("en-US"));
    const { platform, opened } = fakePlatform();
    await render(<Uistickguide deps={{ urls: platform.urls, fanShopUrl: "", agencyShopUrl: "" }} />);
    await click(byTestId("guide-faq"));
    expect(opened).toEqual([]);
  });
});

/** What the night-mode and music-video sections are made with: a silent media set. */
function mediaParts() {
  // New objects at each call, so the flags and players of one page cannot reach the next. The
  // video lookup answers with an empty list of streams.
  return {
    audio: new MemoryAudioFacility(),
    asmrUsage: { asmrUsage: async () => true },
    musicVideos: {
      soundCast: new SoundCast(new RecordingSoundCastChannel()),
      video: new MemoryVideoFacility(async () => ({ muxed: [] })),
      ready: new MvReadyFlags(),
      logger: quietLogger,
    },
  };
}

/**
 * Builds a page without the stick and lightStick parts and returns it with the means to watch it:
 * the link to announce on, the toasts it showed and the count of licence page openings.
 */
function mainPage(debugOn = false) {
  const debug = new DebugModeStore();
  // Set before the page is built, so its first draw already sees the wanted mode.
  debug.setDebugMode(debugOn);
  const link = new FakeLink();
  const server = new FakeServer();
  server.initServer();
  const { platform } = fakePlatform();
  const toasts: string[] = [];
  let licensePages = 0;
  const route = MainPage(
    {
      link,
      registry: new InstanceRegistry(),
      connection: new ConnectionStore(link),
      urls: platform.urls,
      fanShopUrl: "https://fan.example/",
      agencyShopUrl: "https://agency.example/",
      server,
      preferences: platform.preferences,
      now: () => Date.now(),
      debugCode: "58290316642",
      // Messages are kept in order instead of being shown, so a case can compare the whole list.
      toast: (m) => toasts.push(m),
      openLicensePage: () => licensePages++,
      debug,
      ...mediaParts(),
    },
    new BackToExit(() => Date.now(), { show: () => {} }, platform.exit, translator.tr),
  );
  // The count goes out as a function because a plain number would be copied now and stay at 0.
  return { route, link, toasts, licensePages: () => licensePages };
}

/** A main page with every section: a stick link, the connection wiring and the media set. */
function fullMainPage() {
  // The extra members are added to the one FakeLink object, which then serves as link, stick and
  // the wiring's link. A status announced on it thus reaches every section from one source.
  const link = Object.assign(new FakeLink(), {
    idleTicks: 0,
    setColor: async () => true,
    disconnect: async () => true,
    holdInUse: () => () => {},
  });
  const server = new FakeServer();
  server.initServer();
  const { platform } = fakePlatform();
  const registry = new InstanceRegistry();
  const route = MainPage(
    {
      link,
      stick: link,
      registry,
      connection: new ConnectionStore(link),
      lightStick: testWiring(link, "android", translator),
      urls: platform.urls,
      fanShopUrl: "https://fan.example/",
      agencyShopUrl: "https://agency.example/",
      server,
      preferences: platform.preferences,
      now: () => Date.now(),
      debugCode: "58290316642",
      toast: () => {},
      openLicensePage: () => {},
      debug: new DebugModeStore(),
      ...mediaParts(),
    },
    new BackToExit(() => Date.now(), { show: () => {} }, platform.exit, translator.tr),
  );
  return { route, link };
}

/**
 * querySelectorAll answers in document order, so the list shows the order on the page. The call
 * throws when the main list is not drawn at all.
 */
const sectionOrder = () =>
  [...byTestId("main-list")!.querySelectorAll("section")].map((s) => s.dataset["testid"]);

describe("main page", () => {
  it("orders its sections, and shows those that need a stick only while one is connected", async () => {
    await useLocale("en-US");
    const { route, link } = fullMainPage();
    await render(route.render());
    // Used again after the disconnect, to show that the page returns to exactly the order it had
    // before.
    const always = ["section-connect", "ui-stick-mv", "section-guide", "section-license"];
    expect(sectionOrder()).toEqual(always);
    // Announced inside act, so the redraw it causes is done before the order is read.
    await act(async () => link.announce(VantorBleConnectionStatus.connected));
    expect(sectionOrder()).toEqual([
      "section-connect",
      "ui-lightstick-color",
      "ui-stick-asmr",
      "ui-stick-mv",
      "section-guide",
      "section-license",
    ]);
    // The music-video section swaps its carousel for the disconnect button.
    expect(byTestId("mv-button")).not.toBeNull();
    expect(byTestId("mv-carousel")).toBeNull();
    await act(async () => link.announce(VantorBleConnectionStatus.disconnected));
    expect(sectionOrder()).toEqual(always);
    expect(byTestId("mv-carousel")).not.toBeNull();
  });

  it("draws the first screen's sections in its first frame and the others right after it", async () => {
    await useLocale("en-US");
    const { route } = fullMainPage();
    // Outside act(), which would run the follow-up draw before returning.
    const env = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    // With the flag on, React would warn about the updates that now happen outside act.
    env.IS_REACT_ACT_ENVIRONMENT = false;
    try {
      // flushSync puts the first draw into the document before it returns, so the next line sees
      // that draw without the sections that follow later.
      flushSync(() => root.render(withTexts(route.render())));
      expect(sectionOrder()).toEqual(["section-connect"]);
      // Polls until the remaining sections are there, as the case does not fix how long the
      // follow-up draw takes.
      await vi.waitFor(() =>
        expect(sectionOrder()).toEqual([
          "section-connect",
          "ui-stick-mv",
          "section-guide",
          "section-license",
        ]),
      );
    } finally {
      // Restored even when an expectation above fails, or the later cases would run act with the
      // flag off.
      env.IS_REACT_ACT_ENVIRONMENT = true;
    }
  });

  it("ends the list with the guide and then the licence section; no debug line while debug mode is off", async () => {
    await useLocale("en-US");
    const { route } = mainPage();
    await render(route.render());
    const list = byTestId("main-list")!;
    const sections = [...list.querySelectorAll("section")].map((s) => s.dataset["testid"]);
    // Compares just the last two entries, so sections placed earlier do not matter to this case.
    expect(sections.slice(-2)).toEqual(["section-guide", "section-license"]);
    expect(byTestId("debug-version")).toBeNull();
  });

  it("shows the library version first in debug mode", async () => {
    await useLocale("en-US");
    const { route } = mainPage(true);
    await render(route.render());
    // The newline belongs to the element's text, and toBe compares it exactly.
    expect(byTestId("debug-version")?.textContent).toBe("VantorBle version : 2.0.7\n");
  });

  it("opens the licence page from the LICENSE button", async () => {
    await useLocale("en-US");
    const page = mainPage();
    await render(page.route.render());
    await click(byTestId("license-open"));
    expect(page.licensePages()).toBe(1);
  });

  it("reveals the code field with seven taps, and debug mode with the code", async () => {
    await useLocale("en-US");
    const page = mainPage();
    await render(page.route.render());
    // Each tap is awaited, so its state change is in place before the next one is counted.
    for (let i = 0; i < 7; i++) await click(byTestId("license-title"));
    const field = byTestId("debug-code") as HTMLInputElement;
    expect(field).not.toBeNull();
    await act(async () => {
      // React keeps its own record of an input's value by wrapping the property on the element.
      // Assigning field.value would update that record too, and the event below would then look
      // like no change. The setter from the prototype goes round the wrapper.
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
      setValue.call(field, "58290316642");
      // It has to bubble, because React listens at the root container and not on the field.
      field.dispatchEvent(new Event("input", { bubbles: true }));
    });
    // The code takes effect on input alone, without a confirming button, and gives exactly one
    // message.
    expect(page.toasts).toEqual(["DEBUG MODE enabled"]);
    expect(byTestId("debug-label")?.textContent).toBe("CURRENT : DEBUG MODE!");
    // The server buttons show the state left by initServer in mainPage, where alpha is on and beta
    // off.
    expect(byTestId("server-alpha")?.getAttribute("aria-pressed")).toBe("true");
    expect(byTestId("server-beta")?.getAttribute("aria-pressed")).toBe("false");
    // The case does not render again, so the open page itself must react to the change of mode.
    expect(byTestId("debug-version")).not.toBeNull();
  });
});
