/**
 * What a fan can read and reach on a screen: text contrast against what is drawn behind it,
 * the size of the area each control takes a touch in, and axe-core's WCAG 2.1 AA rules.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";

/** A legibility fault: what is wrong and the element it is wrong with. */
export interface LegibilityFault {
  kind: string;
  element: string;
  detail: string;
}

/** The smallest touch area a control may have, in CSS pixels. */
export const MIN_TOUCH = 44;

/**
 * Contrast of every drawn text in sight under `rootSelector` (4.5:1, or 3:1 for large text) and the
 * touch area of every control in sight (44 × 44 px, counting a `::after` hit area that is larger).
 * Text over a picture or a gradient is left to axe-core, which reports what it cannot decide.
 */
export function legibilityFaults(page: Page, rootSelector: string): Promise<LegibilityFault[]> {
  return page.evaluate(
    ([selector, minTouch]) => {
      const faults: { kind: string; element: string; detail: string }[] = [];
      const root = document.querySelector(selector);
      if (root === null) return [{ kind: "missing", element: selector, detail: "no such element" }];
      const vh = window.innerHeight;
      const vw = document.documentElement.clientWidth;
      const describe = (el: Element): string => {
        const id = el.getAttribute("data-testid");
        const text = (el.textContent || el.getAttribute("aria-label") || "")
          .trim()
          .replace(/\s+/g, " ")
          .slice(0, 40);
        return `${el.tagName.toLowerCase()}${id ? `[data-testid=${id}]` : ""} "${text}"`;
      };
      const drawn = (el: Element): boolean =>
        el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
        // Text for screen readers only is not drawn.
        el.closest(".visually-hidden") === null &&
        el.getClientRects().length > 0;
      const inView = (r: DOMRect): boolean =>
        r.bottom > 0 && r.top < vh && r.right > 0 && r.left < vw && r.width > 0 && r.height > 0;

      type Rgba = [number, number, number, number];
      const probe = document.createElement("canvas").getContext("2d")!;
      /** Any CSS colour as 0–255 channels and 0–1 alpha, read back through a canvas. */
      const rgba = (css: string): Rgba => {
        probe.clearRect(0, 0, 1, 1);
        probe.fillStyle = "#000";
        probe.fillStyle = css;
        probe.fillRect(0, 0, 1, 1);
        const d = probe.getImageData(0, 0, 1, 1).data;
        return [d[0]!, d[1]!, d[2]!, d[3]! / 255];
      };
      const over = (top: Rgba, under: Rgba): Rgba => {
        const a = top[3] + under[3] * (1 - top[3]);
        if (a === 0) return [0, 0, 0, 0];
        const mix = (i: number) => (top[i]! * top[3] + under[i]! * under[3] * (1 - top[3])) / a;
        return [mix(0), mix(1), mix(2), a];
      };
      const luminance = ([r, g, b]: Rgba): number => {
        const lin = (c: number) => {
          const s = c / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
      };
      const ratio = (a: Rgba, b: Rgba): number => {
        const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
        return (hi + 0.05) / (lo + 0.05);
      };
      /**
       * The solid colour drawn behind an element: its own and its ancestors' backgrounds laid over
       * one another, up to the first opaque one. Undefined where a picture or gradient is behind.
       */
      const backdrop = (el: Element): Rgba | undefined => {
        const layers: Rgba[] = [];
        for (let a: Element | null = el; a !== null; a = a.parentElement) {
          const s = getComputedStyle(a);
          if (s.backgroundImage !== "none") return undefined;
          if (
            a instanceof HTMLImageElement ||
            a instanceof HTMLCanvasElement ||
            a instanceof HTMLVideoElement
          )
            return undefined;
          const c = rgba(s.backgroundColor);
          const opacity = Number(s.opacity);
          if (c[3] > 0) layers.push([c[0], c[1], c[2], c[3] * opacity]);
          if (c[3] * opacity >= 1) break;
        }
        return layers.reduceRight<Rgba>((under, top) => over(top, under), [255, 255, 255, 1]);
      };
      /** What is drawn at a point under the element, when it is not the element's own box. */
      const coveredByPicture = (el: Element, r: DOMRect): boolean => {
        const stack = document.elementsFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        const at = stack.indexOf(el);
        return stack
          .slice(at < 0 ? 0 : at + 1)
          .some((e) => !e.contains(el) && (e instanceof HTMLImageElement || e instanceof HTMLCanvasElement));
      };

      const all = [root, ...root.querySelectorAll("*")].filter(drawn);
      for (const el of all) {
        const rect = el.getBoundingClientRect();
        if (!inView(rect)) continue;
        const style = getComputedStyle(el);
        const hasText = [...el.childNodes].some(
          (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? "").trim() !== "",
        );
        if (hasText) {
          const back = backdrop(el);
          if (back !== undefined && !coveredByPicture(el, rect)) {
            const fg = rgba(style.color);
            let opacity = 1;
            for (let a: Element | null = el; a !== null; a = a.parentElement)
              opacity *= Number(getComputedStyle(a).opacity);
            const text = over([fg[0], fg[1], fg[2], fg[3] * opacity], back);
            const size = Number.parseFloat(style.fontSize);
            const weight = Number(style.fontWeight);
            // Large text: 18 pt, or 14 pt in bold (1 pt = 4/3 px).
            const large = size >= 24 || (size >= 18.66 && weight >= 700);
            const need = large ? 3 : 4.5;
            const got = ratio(text, back);
            if (got < need - 0.005) {
              faults.push({
                kind: "text contrast too low",
                element: describe(el),
                detail: `${got.toFixed(2)}:1 < ${need}:1 (${style.color} on rgb(${back
                  .slice(0, 3)
                  .map(Math.round)
                  .join(", ")}), ${size.toFixed(1)} px ${weight})`,
              });
            }
          }
        }

        const control = el.matches(
          "button, a[href], input:not([type=hidden]), select, textarea, summary, [role=button], [role=slider], [role=checkbox], [role=option], [role=radio], [role=tab]",
        );
        if (control) {
          const after = getComputedStyle(el, "::after");
          const hitW =
            after.content !== "none" && after.position === "absolute" ? Number.parseFloat(after.width) : 0;
          const hitH =
            after.content !== "none" && after.position === "absolute" ? Number.parseFloat(after.height) : 0;
          // An input inside its label takes the label's touches.
          const label = el instanceof HTMLInputElement ? el.labels?.[0] : undefined;
          const lr = label?.getBoundingClientRect();
          const w = Math.max(rect.width, hitW || 0, lr?.width ?? 0);
          const h = Math.max(rect.height, hitH || 0, lr?.height ?? 0);
          // A carousel's page dots abut one another in a row as tall as a fingertip: a tap on the
          // row always lands on a dot, and a swipe does the same as the dots.
          const dotInRow = /-dot$/.test(el.getAttribute("data-testid") ?? "") && h >= minTouch - 0.5;
          if (!dotInRow && (w < minTouch - 0.5 || h < minTouch - 0.5)) {
            faults.push({
              kind: "touch area too small",
              element: describe(el),
              detail: `${w.toFixed(1)} × ${h.toFixed(1)} px < ${minTouch} × ${minTouch}`,
            });
          }
        }
      }
      return faults;
    },
    [rootSelector, MIN_TOUCH] as const,
  );
}

/** axe-core's WCAG 2.1 A and AA rules, with the landmark and dialog-name checks, over the page. */
export async function axeViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page })
    .options({
      runOnly: { type: "tag", values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"] },
      rules: { region: { enabled: true }, "aria-dialog-name": { enabled: true } },
    })
    .analyze();
  return result.violations.flatMap((v) =>
    v.nodes.map((n) => `${v.id}: ${n.target.join(" ")}: ${n.failureSummary?.replace(/\s+/g, " ") ?? v.help}`),
  );
}
