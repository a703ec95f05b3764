/** The design the layout is drawn for, in logical pixels. */
export const DESIGN_WIDTH = 360;
export const DESIGN_HEIGHT = 960;

/**
 * Widest frame, as a share of the height, that the app uses: a phone held upright is narrower
 * than this, so it gets the whole screen; a desktop window gets a phone-shaped column.
 */
const MAX_ASPECT = 0.6;

export interface ScaleFactors {
  /** The app's frame in logical pixels. */
  width: number;
  height: number;
  /** Design units to pixels: widths and fonts by the width, heights by the height. */
  sw: number;
  sh: number;
}

export function scaleFactors(windowWidth: number, windowHeight: number): ScaleFactors {
  const height = Math.max(1, windowHeight);
  const width = Math.max(1, Math.min(windowWidth, Math.floor(height * MAX_ASPECT)));
  return { width, height, sw: width / DESIGN_WIDTH, sh: height / DESIGN_HEIGHT };
}

/** Writes the factors as CSS custom properties, which every size below reads. */
export function applyScale(style: CSSStyleDeclaration, f: ScaleFactors): void {
  style.setProperty("--frame-w", `${f.width}px`);
  style.setProperty("--frame-h", `${f.height}px`);
  style.setProperty("--sw", String(f.sw));
  style.setProperty("--sh", String(f.sh));
}

/**
 * The heights of the screen's unsafe edges (styles.css: --safe-top, --safe-bottom), measured on a
 * hidden probe: custom properties holding env() do not read back as lengths.
 */
function safeInsets(doc: Document): number {
  const probe = doc.createElement("div");
  probe.style.cssText =
    "position:fixed;top:0;left:0;width:0;visibility:hidden;pointer-events:none;" +
    "height:calc(var(--safe-top, 0px) + var(--safe-bottom, 0px))";
  doc.body.appendChild(probe);
  const height = probe.getBoundingClientRect().height;
  probe.remove();
  return Number.isFinite(height) && height > 0 ? height : 0;
}

/** Keeps the factors current while the window changes size; returns the function that stops it. */
export function trackScale(win: Window): () => void {
  const update = () =>
    applyScale(
      win.document.documentElement.style,
      scaleFactors(win.innerWidth, win.innerHeight - safeInsets(win.document)),
    );
  update();
  win.addEventListener("resize", update);
  return () => win.removeEventListener("resize", update);
}

/**
 * Sizes in design units as CSS lengths over the frame's size. They follow every resize without a
 * redraw, and hold before any script runs (styles.css gives the frame its first size).
 */
export const scale = {
  /** A width (or horizontal space) in design units. */
  w: (units: number): string => `calc(var(--frame-w) * ${units / DESIGN_WIDTH})`,
  /** A height (or vertical space) in design units. */
  h: (units: number): string => `calc(var(--frame-h) * ${units / DESIGN_HEIGHT})`,
  /** A font size in design points: scaled by the width factor alone. */
  sp: (points: number): string => `calc(var(--frame-w) * ${points / DESIGN_WIDTH})`,
  /** A share of the frame's width, e.g. 0.7 for 70 %. */
  screenW: (share: number): string => `calc(var(--frame-w) * ${share})`,
  /** A share of the frame's height. */
  screenH: (share: number): string => `calc(var(--frame-h) * ${share})`,
};
