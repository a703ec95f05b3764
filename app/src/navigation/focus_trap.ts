/** What Tab can land on inside a dialog. */
const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

export function focusables(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !el.closest("[inert], [hidden]"),
  );
}

/**
 * Keeps Tab and Shift+Tab inside `container`: from its last control Tab goes to its first, and
 * back the other way. Returns true when it moved the focus itself.
 */
export function holdTab(container: HTMLElement, e: { key: string; shiftKey: boolean }): boolean {
  if (e.key !== "Tab") return false;
  const items = focusables(container);
  const active = document.activeElement;
  if (items.length === 0) {
    container.focus();
    return true;
  }
  const first = items[0]!;
  const last = items[items.length - 1]!;
  const outside = !(active instanceof Node) || !container.contains(active) || active === container;
  if (e.shiftKey && (active === first || outside)) {
    last.focus();
    return true;
  }
  if (!e.shiftKey && (active === last || outside)) {
    first.focus();
    return true;
  }
  return false;
}
