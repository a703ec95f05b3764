/**
 * Follows the part of the window the user can see. An on-screen keyboard shrinks the visual
 * viewport, not the layout one; dialogs keep their fields and buttons above it by ending where the
 * visible part ends, given to CSS as `--keyboard-inset` (pixels hidden at the bottom).
 */
export function trackVisualViewport(win: Window): () => void {
  const viewport = win.visualViewport;
  if (viewport === null || viewport === undefined) return () => {};
  const style = win.document.documentElement.style;
  const update = () => {
    const hidden = win.innerHeight - (viewport.offsetTop + viewport.height);
    style.setProperty("--keyboard-inset", `${Math.max(0, Math.round(hidden))}px`);
  };
  update();
  viewport.addEventListener("resize", update);
  viewport.addEventListener("scroll", update);
  return () => {
    viewport.removeEventListener("resize", update);
    viewport.removeEventListener("scroll", update);
  };
}
