/**
 * The screens a fan sees on the way through, at three phone sizes and in three languages: each is
 * saved as a picture under the test's output folder and checked for text that overflows or is cut,
 * anything off the side of the screen, controls covered by something else, and lines broken inside
 * a word (Korean between syllables, Japanese before a character that may not start a line or before
 * a word's last kana, English inside a word).
 */
import { expect, type Page, type TestInfo, test } from "@playwright/test";
import { DEMO_OLDER_LIVE_ID, DEMO_SEAT_CONCERT_ID, DEMO_SEATS } from "show-server";
import { axeViolations, legibilityFaults } from "./legibility";
import {
  ARTIST,
  appTexts,
  connectThroughConnectPage,
  dialog,
  openMainPage,
  prepareStick,
  raiseKeyboard,
  route,
  SERVER_FIRMWARE,
  showServerPerTest,
} from "./support";

/**
 * The name goes into picture file names and failure messages, and the keyboard test compares it
 * with "412x915" to leave that size out, so a renamed entry changes which sizes run that test. The
 * path carries the platform query, so the 390x844 run opens the page as iOS.
 */
const SIZES = [
  { name: "360x800", width: 360, height: 800, path: "/" },
  { name: "390x844-ios", width: 390, height: 844, path: "/?platform=ios" },
  { name: "412x915", width: 412, height: 915, path: "/" },
] as const;
/**
 * The locale is what the browser announces; the code picks the text table and is what the page's
 * lang attribute must equal. With three sizes this gives nine groups of screen tests.
 */
const LANGUAGES = [
  { code: "en", locale: "en-US" },
  { code: "ko", locale: "ko-KR" },
  { code: "ja", locale: "ja-JP" },
] as const;

/**
 * Describes an object that lives in the page, not in the test process, so its methods can be
 * called from inside page.evaluate alone. Arguments to them have to be passed through evaluate as
 * serialisable values.
 */
interface DemoStick {
  id: string;
  setRssi(rssi: number): void;
  setTiming(change: Record<string, number>): void;
  setFirmwareText(text: string): void;
  loadShowImage(image: Uint8Array): void;
}
/**
 * The window is cast to this shape by way of unknown, so the compiler does not compare it with the
 * page. A renamed member there shows up as a failing evaluate, not as a type error.
 */
interface DemoWindow {
  brimoraDemo: { stick: DemoStick; facade(): { connectToDevice(id: string): Promise<boolean> } };
}

/** Connects the simulated stick through the app's facade: the main page stays, with its stick sections. */
async function connectInPlace(page: Page): Promise<void> {
  // The function runs in the page and returns the connect promise; evaluate waits for it and hands
  // back its boolean. The stick's id is read there as well, so the test needs no copy of it.
  const ok = await page.evaluate(async () => {
    const demo = (window as unknown as DemoWindow).brimoraDemo;
    // The signal is set near before connecting. The reset test uses the same -45 to bring the
    // stick to the "ready" line and -100 to take it away again.
    demo.stick.setRssi(-45);
    return demo.facade().connectToDevice(demo.stick.id);
  });
  // A refused connection resolves to false and does not throw, so it is checked by itself;
  // otherwise it would show up only later, as a section that never appears.
  expect(ok).toBe(true);
  await expect(page.getByTestId("ui-stick-asmr")).toBeVisible();
}

/** A layout fault: what is wrong and the element it is wrong with. */
interface Fault {
  kind: string;
  element: string;
  detail: string;
}

/**
 * Runs every layout check inside the page, over the elements under `rootSelector` that are drawn
 * and at least partly inside the viewport. Returns the faults found, none when the screen is sound.
 */
function layoutFaults(page: Page, rootSelector: string): Promise<Fault[]> {
  // Playwright sends this function to the page as source text, so it can use nothing from this
  // module: the helpers are defined inside it and the selector comes in as an argument. What it
  // returns must be plain data, which is why faults carry strings and no elements.
  return page.evaluate((selector) => {
    const faults: { kind: string; element: string; detail: string }[] = [];
    const root = document.querySelector(selector);
    // A selector that matches nothing is reported as a fault. An empty list here would let a
    // mistyped or missing screen pass as sound.
    if (root === null) return [{ kind: "missing", element: selector, detail: "no such element" }];
    // clientWidth leaves out a vertical scroll bar, so the side checks measure against the width
    // the content really has.
    const vw = document.documentElement.clientWidth;
    const vh = window.innerHeight;

    // Gives for example p[data-testid=wide] "far too long for its box". The tests of the checks
    // cut this at the first space, so the tag and test id must stay in front and free of spaces.
    // On SVG elements className is an object, hence the check for a string.
    const describe = (el: Element): string => {
      const id = el.getAttribute("data-testid");
      const text = (el.textContent || el.getAttribute("alt") || "").trim().replace(/\s+/g, " ").slice(0, 40);
      const tag = el.tagName.toLowerCase();
      return `${tag}${id ? `[data-testid=${id}]` : ""}${el.className && typeof el.className === "string" ? `.${el.className.split(" ")[0]}` : ""} "${text}"`;
    };
    // Opacity counts as hidden only at zero, so half-faded elements are still checked. The test
    // for client rectangles drops elements that generate no box of their own.
    const drawn = (el: Element): boolean =>
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
      // Text for screen readers only is not drawn.
      el.closest(".visually-hidden") === null &&
      el.getClientRects().length > 0;
    // Tests the vertical position and the size, not left and right. An element pushed off the side
    // has to get through here, or the "outside the viewport" check would never see it.
    const inView = (r: DOMRect): boolean => r.bottom > 0 && r.top < vh && r.width > 0 && r.height > 0;
    // This canvas is never put in the document; it serves to measure placeholder text, for which
    // the DOM offers no rectangle.
    const measure = document.createElement("canvas").getContext("2d")!;
    const clips = (value: string): boolean => value === "hidden" || value === "clip";
    const scrolls = (value: string): boolean => value === "auto" || value === "scroll";

    // Takes direct text children and not textContent, so a text is measured for the element that
    // holds it and not once more for each of its ancestors.
    const ownText = (el: Element): Text[] =>
      [...el.childNodes].filter(
        (n): n is Text => n.nodeType === Node.TEXT_NODE && (n.textContent ?? "").trim() !== "",
      );
    /** The smallest box holding the element's own text, as drawn. */
    const textRect = (nodes: Text[]): DOMRect | undefined => {
      // Grows to the union of the nodes' rectangles: texts at 10..50 and 40..90 give 10..90. Empty
      // rectangles are skipped because they would pull the box to the page's corner. It stays
      // undefined when nothing was drawn, and the callers test for that.
      let box: DOMRect | undefined;
      for (const node of nodes) {
        const range = document.createRange();
        range.selectNodeContents(node);
        const r = range.getBoundingClientRect();
        if (r.width === 0 && r.height === 0) continue;
        box =
          box === undefined
            ? r
            : new DOMRect(
                Math.min(box.left, r.left),
                Math.min(box.top, r.top),
                Math.max(box.right, r.right) - Math.min(box.left, r.left),
                Math.max(box.bottom, r.bottom) - Math.min(box.top, r.top),
              );
      }
      return box;
    };

    // The root itself is included, since querySelectorAll returns descendants only and the root
    // may hold text or clip its content.
    const all = [root, ...root.querySelectorAll("*")].filter(drawn);
    for (const el of all) {
      const rect = el.getBoundingClientRect();
      if (!inView(rect)) continue;
      const style = getComputedStyle(el);
      // Inside a scroller, being out of its box is scrolling, not a fault.
      let scroller: Element | null = el.parentElement;
      // Starts from the parent, so an element that scrolls its own content is still checked for
      // its own place on the screen.
      let insideScroller = false;
      for (; scroller !== null; scroller = scroller.parentElement) {
        const s = getComputedStyle(scroller);
        // The html and body elements do not count as scrollers, because a page that scrolls
        // sideways is itself a fault here. CSS turns a visible overflow-x into auto when
        // overflow-y scrolls, so content of a purely vertical list also counts as inside a
        // scroller.
        if (scrolls(s.overflowX) && scroller !== document.documentElement && scroller !== document.body) {
          insideScroller = true;
          break;
        }
      }

      // An entered value wider than its field.
      if (el instanceof HTMLInputElement && el.scrollWidth > el.clientWidth + 1) {
        // scrollWidth and clientWidth are whole numbers rounded from fractions, so one pixel of
        // difference is let pass here and in the checks below. A value needing 200 px in a field
        // of 40 is reported; 41 in 40 is not.
        faults.push({
          kind: "text overflows its box",
          element: describe(el),
          detail: `value "${el.value}": scrollWidth ${el.scrollWidth} > clientWidth ${el.clientWidth}`,
        });
      }

      // A hint wider than its empty field: its end is cut, and the layout has no text node to see.
      if (el instanceof HTMLInputElement && el.value === "" && el.placeholder !== "") {
        // The placeholder is a pseudo-element with a font of its own, which can differ from the
        // field's, so its style is read apart from the field's.
        const hint = getComputedStyle(el, "::placeholder");
        const own = getComputedStyle(el);
        // Canvas takes a font as one shorthand string, in the order style, weight, size, family. A
        // string it cannot parse is ignored and the former font stays, which would make the
        // measured width wrong.
        measure.font = `${hint.fontStyle} ${hint.fontWeight} ${hint.fontSize} ${hint.fontFamily}`;
        const need = measure.measureText(el.placeholder).width;
        // clientWidth includes the padding, where the hint is not laid out, so both sides are
        // taken off. With a clientWidth of 124 and 2 px of padding on each side the room is 120: a
        // hint of 120.8 px passes and one of 121.5 px is reported.
        const room =
          el.clientWidth - Number.parseFloat(own.paddingLeft) - Number.parseFloat(own.paddingRight);
        if (need > room + 1) {
          faults.push({
            kind: "hint cut in its field",
            element: describe(el),
            detail: `placeholder "${el.placeholder}" needs ${Math.ceil(need)} px of ${Math.floor(room)}`,
          });
        }
      }

      // An element without text of its own skips both text checks; its children are visited in
      // their own turn.
      const nodes = ownText(el);
      if (nodes.length > 0) {
        const box = textRect(nodes);
        // Text wider than its own box. The text itself must stick out: a touch area drawn around a
        // small control (a `::after` wider than it) widens scrollWidth too.
        if (
          style.display !== "inline" &&
          !scrolls(style.overflowX) &&
          el.scrollWidth > el.clientWidth + 1 &&
          el.clientWidth > 0 &&
          box !== undefined &&
          (box.right > rect.right + 1 || box.left < rect.left - 1)
        ) {
          // Inline elements are left out because their scrollWidth and clientWidth are zero by
          // definition, and scrollers because overflow is their purpose. The comparison with the
          // element's rectangle is what keeps a 20 px button with a 44 px touch area from being
          // reported.
          faults.push({
            kind: "text overflows its box",
            element: describe(el),
            detail: `scrollWidth ${el.scrollWidth} > clientWidth ${el.clientWidth}`,
          });
        }
        // Text cut by an ancestor (or the element itself) that clips.
        if (box !== undefined && !insideScroller) {
          // Climbs from the element itself towards body and stops at the first box that cuts the
          // text, so a text gives at most one such fault however many clipping boxes surround it.
          // Text in a nowrap box with hidden overflow is reported here and by the check above.
          for (let a: Element | null = el; a !== null && a !== document.body; a = a.parentElement) {
            const s = getComputedStyle(a);
            const ar = a.getBoundingClientRect();
            // Each axis is judged by its own overflow value: a box that clips sideways only does
            // not count against text reaching below it. A text at 10..95 in a clipping box at
            // 10..80 is cut on the x axis.
            const cutX = clips(s.overflowX) && (box.left < ar.left - 1 || box.right > ar.right + 1);
            const cutY = clips(s.overflowY) && (box.top < ar.top - 1 || box.bottom > ar.bottom + 1);
            if (cutX || cutY) {
              faults.push({
                kind: "text cut by a clipping box",
                element: describe(el),
                detail: `text ${Math.round(box.left)}..${Math.round(box.right)} × ${Math.round(box.top)}..${Math.round(box.bottom)} in ${describe(a)} ${Math.round(ar.left)}..${Math.round(ar.right)} × ${Math.round(ar.top)}..${Math.round(ar.bottom)}`,
              });
              break;
            }
          }
        }
      }

      // Off the side of the screen, unless a clipping or scrolling ancestor keeps it there.
      if (!insideScroller && (rect.left < -1 || rect.right > vw + 1)) {
        // An ancestor excuses the element only if it clips and itself lies within the screen's
        // sides. On a 360 px screen a slide at 360..720 in a clipping box at 0..360 is fine, while
        // the same slide in a box reaching to 400 is still reported.
        let clipped = false;
        for (let a = el.parentElement; a !== null && a !== document.body; a = a.parentElement) {
          const s = getComputedStyle(a);
          const ar = a.getBoundingClientRect();
          if ((clips(s.overflowX) || scrolls(s.overflowX)) && ar.left >= -1 && ar.right <= vw + 1) {
            clipped = true;
            break;
          }
        }
        if (!clipped) {
          // An element 60 px wide with a left margin of 340 gives "340..400 of 360".
          faults.push({
            kind: "outside the viewport",
            element: describe(el),
            detail: `${Math.round(rect.left)}..${Math.round(rect.right)} of ${vw}`,
          });
        }
      }

      // A picture that did not load shows its alternative text or nothing.
      if (el instanceof HTMLImageElement && el.complete && el.naturalWidth === 0) {
        // The complete flag is also true after a failed load, and a natural width of zero then
        // tells failure from success. A picture still loading is not complete and is passed over,
        // which is why lookAt waits for the pictures in sight before it runs these checks.
        faults.push({
          kind: "picture missing",
          element: describe(el),
          detail: `src "${el.getAttribute("src") ?? ""}"`,
        });
      }

      // A control whose middle is covered by something else.
      if (el.matches("button, a[href], input, select, textarea, [role=button]")) {
        const x = rect.left + rect.width / 2;
        const y = rect.top + rect.height / 2;
        // elementFromPoint returns null for a point outside the viewport, so a control whose
        // middle is scrolled out is skipped and not taken for a covered one.
        if (x >= 0 && x < vw && y >= 0 && y < vh) {
          const hit = document.elementFromPoint(x, y);
          // A hit on a descendant, such as an icon in a button, counts as the control itself. A
          // hit on an ancestor or a sibling means that a tap would go elsewhere.
          if (hit === null || (hit !== el && !el.contains(hit))) {
            faults.push({
              kind: "control covered",
              element: describe(el),
              detail: `at (${Math.round(x)}, ${Math.round(y)}) the top element is ${hit === null ? "none" : describe(hit)}`,
            });
          }
        }
      }
    }
    // Measured once for the whole document, whatever root was given, so this fault can come from
    // an element outside the part under test.
    if (document.documentElement.scrollWidth > vw + 1) {
      faults.push({
        kind: "page wider than the viewport",
        element: "html",
        detail: `scrollWidth ${document.documentElement.scrollWidth} > ${vw}`,
      });
    }

    // Line breaks inside words, from the rectangles of each character.
    const hangul = /[\u1100-\u11ff\u3130-\u318f\uac00-\ud7af]/;
    /** Kana or kanji: text set by Japanese line-breaking rules. */
    const japanese = /[\u3040-\u30ff\u4e00-\u9fff]/;
    // The Latin range below also contains the signs × and ÷, which are no letters. This test keeps
    // a line that starts with one of them from counting as a broken word.
    const letter = /\p{L}/u;
    const latin = /[A-Za-z\u00c0-\u024f]/;
    const hiragana = /[\u3041-\u309f]/;
    // Small kana, the long-vowel mark, and closing punctuation and brackets: characters that
    // belong to what stands before them. Spreading the string gives the set one entry per
    // character.
    const noLineStart = new Set([..."ぁぃぅぇぉっゃゅょゎァィゥェォッャュョヮー。、，．）」』】〉》！？"]);
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) {
      const node = n as Text;
      const text = node.textContent ?? "";
      // The text node has no visibility of its own, so its parent is asked, with the same rule as
      // for elements.
      if (text.trim() === "" || node.parentElement === null || !drawn(node.parentElement)) continue;
      const whole = document.createRange();
      whole.selectNodeContents(node);
      if (!inView(whole.getBoundingClientRect())) continue;
      // Starts afresh with each text node, so a line break that falls between two nodes, for
      // example at the edge of a span, is not judged.
      let prev: { index: number; top: number; height: number } | undefined;
      const range = document.createRange();
      for (let i = 0; i < text.length; i++) {
        const ch = text[i]!;
        // White space is skipped without being recorded in prev. It therefore turns up in the
        // slice between the two drawn characters, which is how a break at a space is recognised.
        if (/\s/.test(ch)) continue;
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const r = range.getBoundingClientRect();
        if (r.width === 0 && r.height === 0) continue;
        // A character starts a new line when its top lies more than half the previous character's
        // height lower. After one at top 100 with height 20, a top of 104 is the same line with a
        // slightly different glyph box, and 124 is the next line.
        if (prev !== undefined && r.top > prev.top + prev.height / 2) {
          const between = text.slice(prev.index + 1, i);
          const atSpace = /\s/.test(between);
          const before = text[prev.index]!;
          // Shows up to seven characters before the break and six after it, with a slash between:
          // a break after the sixth letter of "Connecting" reads "Connec/ting".
          const line = `${text.slice(Math.max(0, prev.index - 6), prev.index + 1)}/${text.slice(i, i + 6)}`;
          // The first rule that fits names the fault, so the order matters. Hangul on either side
          // of a break without a space is enough for the Korean one. The two Japanese rules ignore
          // spaces, and the Latin one needs letters on both sides, so a break after a hyphen
          // passes.
          let fault: string | undefined;
          if (!atSpace && (hangul.test(before) || hangul.test(ch))) fault = "Korean broken between syllables";
          else if (japanese.test(text) && noLineStart.has(ch))
            fault = "Japanese line starts with a forbidden character";
          else if (
            // A word's last kana pushed alone onto the last line: "しましょ/う。".
            hiragana.test(before) &&
            /^[\u3041-\u309f]{1,2}[。、！？」]?\s*$/.test(text.slice(i))
          )
            fault = "Japanese word split before its last kana";
          else if (!atSpace && latin.test(before) && latin.test(ch) && letter.test(ch))
            fault = "word broken across lines";
          if (fault !== undefined) {
            faults.push({ kind: fault, element: describe(node.parentElement), detail: `"${line}"` });
          }
        }
        // Moves on with each drawn character, so a comparison is always between neighbours, and
        // just the first character of a line can meet the end of the line above.
        prev = { index: i, top: r.top, height: r.height };
      }
    }
    return faults;
  }, rootSelector);
}

/** Where a screen is looked at: the phone size and the language, as named in file names. */
interface Where {
  size: string;
  language: string;
}

/** Saves the whole viewport under the test's output folder and fails on any layout fault. */
async function lookAt(
  page: Page,
  testInfo: TestInfo,
  { size, language }: Where,
  screen: string,
  rootSelector: string,
): Promise<void> {
  // The app speaks the language under test, not a fallback.
  expect(await page.evaluate(() => document.documentElement.lang)).toBe(language);
  // Until the web fonts are in, text is laid out in a fallback font with other widths, and both
  // the picture and the measured overflows would belong to that font.
  await page.evaluate(() => document.fonts.ready);
  // Let scrolling and the page's own entrance transitions come to rest.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) =>
          a.playState !== "running" || a.effect?.getComputedTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
  // Pictures in sight have loaded or failed, so a missing one is seen as missing.
  await page.waitForFunction(() =>
    [...document.images].every((i) => {
      const r = i.getBoundingClientRect();
      // A picture outside the viewport is not waited for: one that loads lazily may not start
      // until it is scrolled near, and the wait would then run into its timeout.
      return i.complete || r.bottom <= 0 || r.top >= window.innerHeight;
    }),
  );
  // Gives names such as 360x800-en-main.png. The screen name must differ between calls within one
  // test, or the later picture replaces the earlier one.
  const file = testInfo.outputPath(`${size}-${language}-${screen}.png`);
  // Taken before the checks, so that the picture is there to look at when one of them fails.
  await page.screenshot({ path: file });
  const faults = await layoutFaults(page, rootSelector);
  // Mapping the faults to strings and comparing with an empty list makes a failure print each
  // fault with its screen, size and language. This check is a hard one: the test ends here, and
  // its later screens are not looked at.
  expect(
    faults.map((f) => `${screen} (${size}, ${language}): ${f.kind}: ${f.element}: ${f.detail}`),
    `layout faults on the ${screen} screen at ${size} in ${language}`,
  ).toEqual([]);
  const legibility = await legibilityFaults(page, rootSelector);
  // Soft checks mark the test as failed but let it go on, so one run reports contrast and touch
  // areas on its remaining screens too. The axe-core check below is soft as well and takes the
  // whole page, not just the part under the root selector.
  expect
    .soft(
      legibility.map((f) => `${screen} (${size}, ${language}): ${f.kind}: ${f.element}: ${f.detail}`),
      `contrast and touch areas on the ${screen} screen at ${size} in ${language}`,
    )
    .toEqual([]);
  expect
    .soft(await axeViolations(page), `axe-core on the ${screen} screen at ${size} in ${language}`)
    .toEqual([]);
}

for (const size of SIZES) {
  for (const language of LANGUAGES) {
    test.describe(`screens at ${size.name} in ${language.code}`, () => {
      test.use({ viewport: { width: size.width, height: size.height }, locale: language.locale });
      const table = appTexts(language.code);
      // An unknown key comes back as itself, so an expectation built on it fails with the key's
      // name in the message.
      const t = (key: string): string => table[key] ?? key;
      const where: Where = { size: size.name, language: language.code };
      // The night mode and music video tests reach straight for elements of the main page, so they
      // depend on this set-up having opened it at the given path. Its show handle lets a test
      // change the server's data or make it fail.
      const served = showServerPerTest(size.path);

      test("main page and night mode", async ({ page }, testInfo) => {
        await connectInPlace(page);
        // lookAt photographs and checks the viewport alone, so the scroll position decides what is
        // covered.
        await page.evaluate(() => window.scrollTo(0, 0));
        await lookAt(page, testInfo, where, "main", '[data-testid="main-page"]');
        // Further down, each section in its turn: what it shows reads, and what it offers takes a finger.
        const sections = await page
          .getByTestId("main-list")
          .evaluate((list) =>
            [...list.querySelectorAll(":scope > section[data-testid]")].map(
              (el) => el.getAttribute("data-testid")!,
            ),
          );
        // Guards the loop below: if the selector found no sections, the loop would run zero times
        // and the test would pass without having checked them.
        expect(sections.length).toBeGreaterThan(3);
        for (const id of sections) {
          await page.getByTestId(id).evaluate((el) => el.scrollIntoView({ block: "start" }));
          // Only contrast and touch areas are checked here, and softly, so a fault in one section
          // does not hide those of the sections after it.
          const faults = await legibilityFaults(page, `[data-testid="${id}"]`);
          expect
            .soft(
              faults.map(
                (f) => `${id} (${size.name}, ${language.code}): ${f.kind}: ${f.element}: ${f.detail}`,
              ),
            )
            .toEqual([]);
        }
        await page.evaluate(() => window.scrollTo(0, 0));

        const section = page.getByTestId("ui-stick-asmr");
        await page.getByTestId("asmr-clip1").scrollIntoViewIfNeeded();
        await page.getByTestId("asmr-clip1").click();
        await expect(page.getByTestId("asmr-progress1")).toBeVisible();
        // Bringing the clip into view and clicking it may leave the section partly off the screen,
        // so the section is put back at the top before the picture is taken.
        await section.evaluate((el) => el.scrollIntoView({ block: "start" }));
        await lookAt(page, testInfo, where, "night-mode", '[data-testid="ui-stick-asmr"]');
      });

      test("check page while it waits for the server", async ({ page }, testInfo) => {
        let release: () => void = () => {};
        // A promise's executor runs at once, so release is the real resolver before the route
        // below is registered. The empty function it starts with only satisfies the compiler.
        const held = new Promise<void>((resolve) => {
          release = resolve;
        });
        // Registered before connecting, since a request sent earlier would pass through and the
        // page could move on before it is looked at.
        await page.route("**/LightStickWeb/firmware-info", async (r) => {
          await held;
          // When the request is let go the page may already be closing, and the abort would then
          // reject; the empty catch keeps that from failing a test that is done.
          await r.abort().catch(() => {});
        });
        await connectThroughConnectPage(page, t);
        await expect(route(page, "PageLightStickConnectMode")).toBeVisible();
        await lookAt(page, testInfo, where, "check", '[data-route="/PageLightStickConnectMode"]');
        // The turning ring follows the title's last word on its line, never a line of its own.
        const ring = await route(page, "PageLightStickConnectMode").evaluate((el) => {
          const title = el.querySelector('[data-testid="lightstick-title"]')!;
          const spinner = title.querySelector('[data-testid="lightstick-working"]')!.getBoundingClientRect();
          const walker = document.createTreeWalker(title, NodeFilter.SHOW_TEXT);
          // The walk goes in document order, so the last node it visits holds the end of the
          // title. The range then takes its final character alone: the rectangle of a title
          // running over two lines would span both and prove nothing about the last one.
          let last: Text | null = null;
          for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) last = n as Text;
          const range = document.createRange();
          range.setStart(last!, last!.length - 1);
          range.setEnd(last!, last!.length);
          const glyph = range.getBoundingClientRect();
          return { ringMiddle: spinner.y + spinner.height / 2, top: glyph.top, bottom: glyph.bottom };
        });
        // With the last glyph at 100..124, a 16 px ring at 104 has its middle at 112 and passes;
        // on a line of its own at 128 the middle is 136 and the check fails.
        expect(ring.ringMiddle, `${where}: the ring beside the title's last word`).toBeGreaterThan(ring.top);
        expect(ring.ringMiddle).toBeLessThan(ring.bottom);
        release();
      });

      test("update page mid-update", async ({ page }, testInfo) => {
        // This firmware text leads the connection to the update page, while the tests below that
        // give the stick the server's own firmware arrive at a mode page.
        await prepareStick(page, "FW 3.0.9");
        await connectThroughConnectPage(page, t);
        const ota = route(page, "PageLightStickOta");
        // Waits for a percentage above zero: "0.4%" and "12.3%" match and "0.0%" does not. The
        // picture and the progress values below then belong to an update that is under way.
        await expect(ota.getByTestId("ota-percent")).toHaveText(/[1-9]\d*\.\d%$|0\.[1-9]%$/, {
          timeout: 15_000,
        });
        await lookAt(page, testInfo, where, "update", '[data-route="/PageLightStickOta"]');
        // The progress is a progress bar to a screen reader, and a polite live region says it.
        const bar = ota.getByRole("progressbar", { name: t("concertupdate_sub_text1") });
        // A missing attribute gives null, which becomes 0, so this fails both when the bar has no
        // value and when it has not moved.
        expect(Number(await bar.getAttribute("aria-valuenow"))).toBeGreaterThan(0);
        await expect(ota.getByRole("status")).toHaveAttribute("aria-live", "polite");
        await expect(ota.getByRole("status")).toContainText(`${t("concertupdate_sub_percenttetxt")} `);
      });

      test("splash while the texts load", async ({ page }, testInfo) => {
        // The splash stays while the translation tables are on their way.
        let release: () => void = () => {};
        const held = new Promise<void>((resolve) => {
          release = resolve;
        });
        await page.route(/\/assets\/(en|ko|ja)-[\w-]+\.json$/, async (r) => {
          await held;
          await r.continue().catch(() => {});
        });
        // The page is opened anew after the route is in place, because the tables asked for on an
        // earlier opening never met it.
        await page.goto(size.path);
        await expect(page.getByTestId("splash")).toBeVisible();
        await lookAt(page, testInfo, where, "splash", ".app-frame");
        // The main page needs the texts, so the held requests must be let go before it is waited
        // for.
        release();
        await expect(page.getByTestId("main-page")).toBeVisible();
      });

      test("music videos, then one playing", async ({ page }, testInfo) => {
        const section = page.getByTestId("ui-stick-mv");
        await section.evaluate((el) => el.scrollIntoView({ block: "start" }));
        await lookAt(page, testInfo, where, "music-videos", '[data-testid="ui-stick-mv"]');
        await page.getByTestId("mv-thumb-mv1").click();
        await expect(page.getByTestId("mv-player-mv1")).toBeVisible({ timeout: 5_000 });
        await section.evaluate((el) => el.scrollIntoView({ block: "start" }));
        await lookAt(page, testInfo, where, "music-video-playing", '[data-testid="ui-stick-mv"]');
      });

      test("retry page with the server down", async ({ page }, testInfo) => {
        // The server is made to fail before the connection starts, so that the request made while
        // connecting already meets the fault.
        served.show.faults.drop();
        await connectThroughConnectPage(page, t);
        const retry = route(page, "PageLightStickRetryFirst");
        await expect(retry.getByTestId("lightstick-title")).toHaveText(t("detectscreen_main_failtext"), {
          timeout: 30_000,
        });
        await lookAt(page, testInfo, where, "retry", '[data-route="/PageLightStickRetryFirst"]');
      });

      test("live-reaction mode page, then the update-done page", async ({ page }, testInfo) => {
        // One wait below may take 60 seconds by itself, and those before and after it add 15 and
        // 30, so the test's own limit has to be longer or it could end first.
        test.setTimeout(90_000);
        // The stick carries the server's firmware but the data of an older live, and that
        // combination brings up the live-reaction mode page and not the concert one.
        await prepareStick(page, SERVER_FIRMWARE, served.show.db.liveData(ARTIST, DEMO_OLDER_LIVE_ID));
        await connectThroughConnectPage(page, t);
        const livePage = route(page, "PageSelectFromLiveReactMode");
        await expect(livePage).toBeVisible({ timeout: 15_000 });
        await lookAt(page, testInfo, where, "live-mode", '[data-route="/PageSelectFromLiveReactMode"]');
        await livePage.getByTestId("select-live").click();
        const done = route(page, "PageLightStickConnectOtaDone");
        await expect(done).toBeVisible({ timeout: 60_000 });
        // A slow link holds the page on its reconnect while it is looked at.
        await page.evaluate(() =>
          (window as unknown as DemoWindow).brimoraDemo.stick.setTiming({ connect: 30_000 }),
        );
        await expect(done.getByTestId("lightstick-description").nth(2)).toHaveText(
          t("lightStickBRMConnecting"),
          { timeout: 30_000 },
        );
        await lookAt(page, testInfo, where, "update-done", '[data-route="/PageLightStickConnectOtaDone"]');
      });

      test("seat dialog over the concert dialog", async ({ page }, testInfo) => {
        // The stick already holds the first demo seat and the test chooses the second, so the
        // entries made below differ from what is stored.
        const heldSeat = DEMO_SEATS[0]!;
        const seat = DEMO_SEATS[1]!;
        await prepareStick(
          page,
          SERVER_FIRMWARE,
          served.show.db.seatData(ARTIST, DEMO_SEAT_CONCERT_ID, heldSeat),
        );
        await connectThroughConnectPage(page, t);
        const modePage = route(page, "PageSelectFromConcertMode");
        await expect(modePage).toBeVisible({ timeout: 15_000 });
        await lookAt(page, testInfo, where, "concert-mode", '[data-route="/PageSelectFromConcertMode"]');
        await modePage.getByTestId("select-concert").click();
        const concerts = dialog(page, "ConcertSelectDialog");
        await expect(concerts).toBeVisible();
        await lookAt(page, testInfo, where, "concerts", '[data-route="/ConcertSelectDialog"]');
        // The concert is found by its id and not by its title, so the same step works in all three
        // languages.
        await concerts.locator(`[data-concert-id="${DEMO_SEAT_CONCERT_ID}"]`).click();
        const seatDialog = dialog(page, "SeatSelectDialog");
        await expect(seatDialog).toBeVisible();
        // The first part of a seat's entry names a row of the wheel and the second is typed into
        // the field, so the wheel must be set and the right button pressed before the field is
        // filled.
        await seatDialog
          .getByTestId("seat-wheel")
          .getByTestId("wheel-entry")
          .filter({ hasText: seat.entry[0] })
          .click();
        await seatDialog.getByTestId("seat-right").click();
        // The empty field's hint says what to enter: all of it reads.
        await expect(seatDialog.getByTestId("seat-input")).toHaveValue("");
        // Looked at while the field is empty, because the hint check skips a field that has a
        // value. The look after filling covers the typed value in its place.
        await lookAt(page, testInfo, where, "seat-hint", '[data-route="/SeatSelectDialog"]');
        await seatDialog.getByTestId("seat-input").fill(seat.entry[1]);
        await lookAt(page, testInfo, where, "seat", '[data-route="/SeatSelectDialog"]');
        // The summary's values and labels stand on one line: each piece's baseline, read from an
        // empty inline box put at its end, is the same.
        const baselines = await seatDialog.getByTestId("seat-summary").evaluate((summary) =>
          [...summary.children].map((piece) => {
            const mark = document.createElement("span");
            // An inline-block without content has its bottom edge on the baseline of the line it
            // stands in, so the mark's bottom gives the baseline whatever the font size of the
            // piece. It is removed again so that the summary stays as it was.
            mark.style.display = "inline-block";
            piece.append(mark);
            const y = mark.getBoundingClientRect().bottom;
            mark.remove();
            return { text: piece.textContent ?? "", y };
          }),
        );
        // Rounding lets fractions of a pixel pass: 400.2 and 400.4 are one line, 400.2 and 402 are
        // two. A summary without any pieces gives an empty set, which the limit below accepts.
        const lines = new Set(baselines.map((b) => Math.round(b.y)));
        expect(lines.size, `seat summary baselines ${JSON.stringify(baselines)}`).toBeLessThanOrEqual(1);
      });

      test("connect page, the reset guidance and its caution", async ({ page }, testInfo) => {
        const connectPage = route(page, "PageLightStickConnectBle");
        await page.getByTestId("section-connect").getByTestId("connect-button").click();
        await expect(connectPage).toBeVisible();
        await lookAt(page, testInfo, where, "connect-search", '[data-route="/PageLightStickConnectBle"]');
        // A stick whose firmware text cannot be read needs the phone's Bluetooth reset; the third
        // time in a run brings the caution.
        await prepareStick(page, "FX 3.0.9");
        for (let i = 1; i <= 3; i++) {
          // In the first round the connect page is still open from the search picture above; later
          // rounds start from the main page and have to open it again.
          if (i > 1) await page.getByTestId("section-connect").getByTestId("connect-button").click();
          await setRssi(page, -45);
          await expect(connectPage.getByTestId("lightstick-description").nth(2)).toHaveText(
            t("lightStickReadyPressConnect"),
          );
          // The second and third rounds show the same screens, so pictures are taken in the first
          // round alone.
          if (i === 1)
            await lookAt(page, testInfo, where, "connect-found", '[data-route="/PageLightStickConnectBle"]');
          await connectPage.getByTestId("lightstick-button").click();
          const reset = route(page, "PageLightStickConnectResetBle");
          await expect(reset).toBeVisible({ timeout: 15_000 });
          if (i === 1)
            await lookAt(page, testInfo, where, "reset", '[data-route="/PageLightStickConnectResetBle"]');
          await reset.getByTestId("ble-reset-ok").click();
          // The third OK leads to the caution and not to the main page, so the loop leaves before
          // waiting for a page that would not come.
          if (i === 3) break;
          await expect(route(page, "MainPage")).toBeVisible();
          // The stick is moved away between rounds, so the next one has to find it again and the
          // ready line it waits for is not left from the round before.
          await setRssi(page, -100);
        }
        const caution = route(page, "PageResetBleCaution");
        await expect(caution).toBeVisible({ timeout: 15_000 });
        await lookAt(page, testInfo, where, "caution", '[data-route="/PageResetBleCaution"]');
        // OK with the box clear: the line asking for the mark reads too.
        await caution.getByTestId("ble-caution-ok").click();
        await expect(caution.getByTestId("ble-caution-tick-first")).toHaveText(t("bleCautionTickFirst"));
        await lookAt(page, testInfo, where, "caution-tick-first", '[data-route="/PageResetBleCaution"]');
      });

      // Runs in English at the two other sizes, so two of the nine groups contain this test.
      if (language.code === "en" && size.name !== "412x915") {
        test("seat dialog with the keyboard up: field and buttons above it, the frame as wide as before", async ({
          page,
        }) => {
          const seat = DEMO_SEATS[1]!;
          await prepareStick(page, SERVER_FIRMWARE);
          await connectThroughConnectPage(page, t);
          // No show data is given to the stick here, so the locator accepts whichever mode page
          // comes up. Hidden pages are excluded, since Playwright rejects a locator that matches
          // several elements.
          const modePage = page.locator('[data-route^="/PageSelectFrom"]:not([hidden])');
          await expect(modePage).toBeVisible({ timeout: 15_000 });
          await modePage.getByTestId("select-concert").click();
          await dialog(page, "ConcertSelectDialog")
            .locator(`[data-concert-id="${DEMO_SEAT_CONCERT_ID}"]`)
            .click();
          const seatDialog = dialog(page, "SeatSelectDialog");
          await seatDialog.getByTestId("wheel-entry").filter({ hasText: seat.entry[0] }).click();
          await seatDialog.getByTestId("seat-right").click();
          const field = seatDialog.getByTestId("seat-input");
          // Kept for the end of the test, where a different hint in the same field shows that the
          // right button has taken the entry and moved on.
          const hint = await field.getAttribute("placeholder");
          // A function and not a value, because the width is read once before the keyboard rises
          // and once after, and the two must be exactly equal.
          const frameWidth = () =>
            page.locator(".app-frame").evaluate((el) => el.getBoundingClientRect().width);
          const before = await frameWidth();
          await field.focus();
          // The on-screen keyboard covers the lower 45 % of the screen.
          const lowerKeyboard = await raiseKeyboard(page, 0.55);
          expect(await frameWidth()).toBe(before);
          for (const id of ["seat-input", "seat-left", "seat-right"]) {
            const seen = await seatDialog.getByTestId(id).evaluate((el) => {
              const r = el.getBoundingClientRect();
              // The visual viewport is the part left above the keyboard. With an offset of 0 and a
              // height of 440, a button ending at 440.5 passes and one ending at 441 does not. The
              // hit test then makes sure that nothing lies over its middle.
              const v = window.visualViewport!;
              const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
              return {
                aboveKeyboard: r.top >= v.offsetTop - 0.5 && r.bottom <= v.offsetTop + v.height + 0.5,
                onTop: hit === el || el.contains(hit),
              };
            });
            expect(seen, id).toEqual({ aboveKeyboard: true, onTop: true });
          }
          // Typed and taken on with the keyboard still up. (A pointer click would miss: the
          // emulated zoom moves the browser's input coordinates away from the page's.)
          await page.keyboard.type(seat.entry[1]);
          await expect(field).toHaveValue(seat.entry[1]);
          // The button is focused and pressed with Enter so that it works without pointer
          // coordinates.
          await seatDialog.getByTestId("seat-right").focus();
          await page.keyboard.press("Enter");
          await expect(field).not.toHaveAttribute("placeholder", hint ?? "");
          await lowerKeyboard();
        });
      }

      test("licence page", async ({ page }, testInfo) => {
        await page.getByTestId("license-open").scrollIntoViewIfNeeded();
        await page.getByTestId("license-open").click();
        await expect(page.getByTestId("license-list")).toBeVisible();
        await lookAt(page, testInfo, where, "licences", '[data-route="/LicensePage"]');
      });
    });
  }
}

for (const size of [
  { width: 360, height: 640 },
  { width: 360, height: 800 },
  { width: 390, height: 844 },
  { width: 412, height: 915 },
]) {
  test.describe(`at ${size.width}×${size.height}`, () => {
    test.use({ viewport: size });

    test("the Connect button is in sight without scrolling, under the notices and the stick picture", async ({
      page,
    }) => {
      await openMainPage(page);
      // The notices come from the server after the page shows; the button stays in sight as they arrive.
      await expect(page.getByTestId("notice-dot").first()).toBeVisible({ timeout: 15_000 });
      const button = page.getByTestId("section-connect").getByTestId("connect-button");
      await expect
        .poll(async () => {
          const box = (await button.boundingBox())!;
          // The whole button has to lie within the screen's height; on a 640 px screen a button at
          // 600 with a height of 48 ends at 648 and fails.
          return box.y >= 0 && box.y + box.height <= size.height;
        })
        .toBe(true);
      const seen = await button.evaluate((el) => {
        const r = el.getBoundingClientRect();
        // Probes two pixels above the lower edge and not the middle, so a bar covering just the
        // bottom of the button is noticed. The list's scroll offset of zero proves that nothing
        // was scrolled to bring the button into sight.
        const hit = document.elementFromPoint(r.left + r.width / 2, r.bottom - 2);
        return {
          hit: hit === el || el.contains(hit),
          scrolled: document.querySelector('[data-testid="main-list"]')!.scrollTop,
        };
      });
      expect(seen).toEqual({ hit: true, scrolled: 0 });
      // The picture shrank, but is still there to see.
      const picture = (await page.getByTestId("connect-picture").boundingBox())!;
      // A tenth of the height is the least the picture may shrink to: more than 64 px on the 640
      // px screen and more than 91.5 px on the 915 px one.
      expect(picture.height).toBeGreaterThan(size.height * 0.1);
    });
  });
}

test.describe("the CONNECT pill of the connect page", () => {
  for (const debug of [false, true]) {
    test(`is ${debug ? "a button naming the server, in debug mode" : "a plain label to a fan"}`, async ({
      page,
    }) => {
      await page.goto("/");
      if (debug) {
        // Local storage belongs to an origin, so the page has to be open before the flag can be
        // written. The reload lets the app start with the flag set.
        await page.evaluate(() => localStorage.setItem("brimora.debugMode", "true"));
        await page.reload();
      }
      await expect(page.getByTestId("main-page")).toBeVisible();
      await page.getByTestId("section-connect").getByTestId("connect-button").click();
      const pill = route(page, "PageLightStickConnectBle").getByTestId("lightstick-connect-title");
      await expect(pill).toBeVisible();
      expect(await pill.evaluate((el) => el.tagName)).toBe(debug ? "BUTTON" : "SPAN");
      await pill.click();
      // The pattern fixes the beginning of the message and leaves the server's name open. A fan's
      // click must have no visible effect, so no toast may exist.
      if (debug) await expect(page.getByTestId("toast")).toHaveText(/^Target server : /);
      else await expect(page.getByTestId("toast")).toHaveCount(0);
    });
  }
});

test.describe("on a French phone", () => {
  test.use({ locale: "fr-FR" });

  test("the page is marked as the English it shows, and titled", async ({ page }) => {
    await openMainPage(page);
    // The attribute has to name the language of the text shown, not the phone's, because a screen
    // reader chooses its pronunciation by it.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("en");
    await expect(page).toHaveTitle("BRIMORA");
    await page.getByTestId("license-open").scrollIntoViewIfNeeded();
    await page.getByTestId("license-open").click();
    await expect(page).toHaveTitle(`${appTexts("en")["licensesTitle"]} · BRIMORA`);
  });
});

/** Moves the simulated stick nearer or farther. */
async function setRssi(page: Page, rssi: number): Promise<void> {
  // The number is passed as an argument because the callback runs in the page and cannot see this
  // function's variables.
  await page.evaluate((value) => (window as unknown as DemoWindow).brimoraDemo.stick.setRssi(value), rssi);
}

test.describe("the layout checks themselves", () => {
  test("low contrast and small controls are named; a hit area or large text passes", async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 800 });
    // The greys lie close to the WCAG limits. On white, #757575 has a contrast of about 4.6 to 1
    // and #7a7a7a about 4.3, on either side of 4.5 for normal text; #949494 has about 3.0 and
    // passes only as large text. The 300 px wide button shows that width does not make up for a
    // height of 39.
    await page.setContent(`<!doctype html><html lang="en"><head><title>checks</title>
      <style>body { margin: 0; font: 16px sans-serif; } .hit { position: relative; }
      .hit::after { content: ""; position: absolute; left: 50%; top: 50%; width: 44px; height: 44px;
      transform: translate(-50%, -50%); }</style></head><body><main>
      <div id="sound" style="background: #ffffff">
        <p style="color: #757575">grey that reads</p>
        <p style="color: #ffffff; background: #42719f">white on the brand blue</p>
        <p style="color: #949494; font-size: 24px">large grey</p>
        <button type="button" class="hit" style="width: 20px; height: 20px; color: #000">x</button>
        <button type="button" style="width: 120px; height: 44px; color: #000">wide enough</button>
      </div>
      <div id="faulty" style="background: #ffffff">
        <p data-testid="grey" style="color: #7a7a7a">grey too light</p>
        <p data-testid="pale" style="color: #fff7ee; background: #85b0e6">cream on pale blue</p>
        <p data-testid="faded" style="color: #000; opacity: 0.3">faded</p>
        <button data-testid="short" type="button" style="width: 300px; height: 39px; color: #000">short</button>
        <input data-testid="box" type="checkbox" style="width: 18px; height: 18px">
      </div></main></body></html>`);
    expect(await legibilityFaults(page, "#sound")).toEqual([]);
    const found = (await legibilityFaults(page, "#faulty")).map(
      (f) => `${f.kind}: ${f.element.split(" ")[0]}`,
    );
    // Both lists are sorted because the order of the faults does not matter, but they must be
    // equal, so an extra fault in the faulty part fails the test as well as a missing one.
    expect(found.sort()).toEqual(
      [
        "text contrast too low: p[data-testid=grey]",
        "text contrast too low: p[data-testid=pale]",
        "text contrast too low: p[data-testid=faded]",
        "touch area too small: button[data-testid=short]",
        "touch area too small: input[data-testid=box]",
      ].sort(),
    );
    // axe-core runs its WCAG rules and the landmark rule: a picture without a name, text
    // outside any landmark and a page that may not be zoomed are each reported.
    await page.setContent(`<!doctype html><html lang="en"><head><title>axe</title>
      <meta name="viewport" content="width=device-width, user-scalable=no"></head>
      <body><p>outside</p><main><img src="data:image/gif;base64,R0lGODlhAQABAAAAACw="></main></body></html>`);
    // Keeps the rule's id, the part before the first colon. The sets below then compare which
    // rules reported something, not how often or in what order.
    const rules = (await axeViolations(page)).map((v) => v.split(":")[0]);
    expect(new Set(rules)).toEqual(new Set(["image-alt", "meta-viewport", "region"]));
  });

  test("each fault in a small page is named, and a sound page has none", async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 800 });
    const style = `<style>body { margin: 0; font: 16px sans-serif; } p { margin: 4px; }
      .hit { position: relative; } .hit::after { content: ""; position: absolute; left: 50%; top: 50%;
      width: 44px; height: 44px; transform: translate(-50%, -50%); }</style>`;
    // Each element here comes close to a fault without being one: Korean that wraps at its spaces,
    // Japanese under strict line breaking, a hint that fits, and a small button whose touch area
    // is wider than itself. It guards against false alarms.
    await page.setContent(`${style}
      <div id="sound">
        <p>A short line that fits.</p>
        <p lang="ko" style="width: 120px; word-break: keep-all">연결에 실패했어요. 다시 시도해 주세요.</p>
        <p lang="ja" style="width: 120px; line-break: strict">接続しています。しばらくお待ちください。</p>
        <button type="button">OK</button>
        <input value="12" style="width: 120px">
        <input placeholder="Block" style="width: 120px">
        <button type="button" class="hit" style="padding: 2px; font-size: 11px">x</button>
      </div>`);
    await page.evaluate(() => document.fonts.ready);
    expect(await layoutFaults(page, "#sound")).toEqual([]);
    // The Japanese widths are counted in characters. In 12em the first twelve characters of the
    // saved-favourites sentence fit, which leaves "う。" alone on the next line; in 7em seven kana
    // fit and the small っ starts the second line. The last div is drawn up over the button to
    // cover it.
    await page.setContent(`${style}
      <div id="faulty">
        <p data-testid="wide" style="width: 80px; white-space: nowrap; overflow: hidden">far too long for its box</p>
        <p data-testid="ko" lang="ko" style="width: 100px; word-break: break-all">연결에실패했어요다시시도해주세요</p>
        <p data-testid="ja" lang="ja" style="width: 7em; line-break: anywhere">あああああああっあ</p>
        <p data-testid="ja-tail" lang="ja" style="width: 12em; line-break: strict">お気に入りを保存しましょう。</p>
        <p data-testid="en" style="width: 60px; overflow-wrap: anywhere">Connecting</p>
        <p data-testid="off" style="margin-left: 340px; width: 60px">off</p>
        <img data-testid="gone" alt="gone" src="data:image/png;base64,AAAA">
        <input data-testid="field" style="width: 40px" value="a value far longer than the field">
        <input data-testid="hint" style="width: 120px" placeholder="Enter your block (ブロック)">
        <button data-testid="under" type="button">Hidden</button>
        <div style="position: relative; top: -30px; height: 40px; background: red"></div>
      </div>`);
    await page.evaluate(() => document.fonts.ready);
    const found = (await layoutFaults(page, "#faulty")).map((f) => `${f.kind}: ${f.element.split(" ")[0]}`);
    // Looks for each expected fault and allows others, because one element can give several: the
    // nowrap text is both too wide and cut, and the paragraph at 340..400 also widens the page.
    for (const expected of [
      "text overflows its box: p[data-testid=wide]",
      "Korean broken between syllables: p[data-testid=ko]",
      "Japanese line starts with a forbidden character: p[data-testid=ja]",
      "Japanese word split before its last kana: p[data-testid=ja-tail]",
      "word broken across lines: p[data-testid=en]",
      "outside the viewport: p[data-testid=off]",
      "control covered: button[data-testid=under]",
      "page wider than the viewport: html",
      "picture missing: img[data-testid=gone]",
      "text overflows its box: input[data-testid=field]",
      "hint cut in its field: input[data-testid=hint]",
    ]) {
      expect(found).toContain(expected);
    }
  });
});
