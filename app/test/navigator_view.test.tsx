// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, it } from "vitest";
import { useDialogTitleId } from "../src/navigation/dialog_title";
import { Navigator } from "../src/navigation/navigator";
import { NavigatorView } from "../src/navigation/navigator_view";

// React reads this flag to know that updates are wrapped in act; without it each act call logs a
// warning that the environment is not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Renders the view into a host that is attached to the document, since an element outside it can't
 * take focus. Rendering inside act lets effects finish before a test looks at the result.
 */
async function mounted(nav: Navigator) {
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  await act(async () => root.render(<NavigatorView navigator={nav} />));
  return { host, unmount: () => act(async () => root.unmount()) };
}

describe("NavigatorView", () => {
  it("keeps lower pages mounted but hidden, and draws a dialog over the top page", async () => {
    const nav = new Navigator({ exitApp: () => {} });
    void nav.replaceAll({
      name: "MainPage",
      render: () => <input data-testid="kept" defaultValue="typed" />,
    });
    void nav.push({ name: "Other", render: () => <p>other</p> });
    void nav.showDialog({ name: "Ask", render: () => <p>ask</p> });
    const view = await mounted(nav);
    const routes = [...view.host.querySelectorAll("[data-route]")].map((el) => [
      el.getAttribute("data-route"),
      (el as HTMLElement).hidden,
    ]);
    // A page covered by another page is hidden, but the page directly under a dialog stays
    // visible, so hidden depends on the top page and not on the top route.
    expect(routes).toEqual([
      ["/MainPage", true],
      ["/Other", false],
      ["/Ask", false],
    ]);
    await act(async () => {
      nav.pop();
      nav.pop();
    });
    expect((view.host.querySelector('[data-testid="kept"]') as HTMLInputElement).value).toBe("typed");
    await view.unmount();
  });

  // Leaving the option out means a tap closes the dialog; it has to be set to false to keep it
  // open.
  it.each([
    [undefined, []],
    [false, ["/Ask"]],
  ])("a tap on the backdrop (dismissible: %s) leaves the dialogs %j", async (barrierDismissible, left) => {
    const nav = new Navigator({ exitApp: () => {} });
    void nav.replaceAll({ name: "MainPage", render: () => null });
    const result = nav.showDialog({
      name: "Ask",
      render: () => <button type="button">inside</button>,
      ...(barrierDismissible === undefined ? {} : { barrierDismissible }),
    });
    const view = await mounted(nav);
    await act(async () => (view.host.querySelector("button") as HTMLElement).click()); // inside: stays
    expect(nav.isDialogOpen).toBe(true);
    await act(async () => (view.host.querySelector(".dialog-scrim") as HTMLElement).click());
    expect(nav.routes.filter((r) => r.kind === "dialog").map((r) => r.name)).toEqual(left);
    // Awaited only where the dialog closed: a dialog that stays open leaves its promise pending,
    // and the test would hang.
    if (left.length === 0) await expect(result).resolves.toBeUndefined();
    await view.unmount();
  });

  it("holds the keyboard in the top dialog: named by its title, the rest inert, focus given back", async () => {
    const nav = new Navigator({ exitApp: () => {} });
    void nav.replaceAll({ name: "MainPage", render: () => <button type="button">open</button> });
    const view = await mounted(nav);
    const opener = view.host.querySelector("button") as HTMLButtonElement;
    // Focus is placed before a dialog opens, so there is a known element to give it back to.
    opener.focus();
    const titled = (name: string) => ({
      name,
      render: () => (
        <>
          <TitledHeading text={`${name} title`} />
          <button type="button">{`${name} first`}</button>
          <button type="button">{`${name} last`}</button>
        </>
      ),
    });
    // Two separate acts, so the first dialog is mounted before the second one opens over it.
    await act(async () => void nav.showDialog(titled("Ask")));
    await act(async () => void nav.showDialog(titled("Seat")));
    const byRoute = (name: string) => view.host.querySelector(`[data-route="/${name}"]`) as HTMLElement;
    const top = byRoute("Seat");
    // Named by its own title; the page and the dialog under it take no input.
    expect(document.getElementById(top.getAttribute("aria-labelledby")!)?.textContent).toBe("Seat title");
    expect([byRoute("MainPage").inert, byRoute("Ask").inert, top.inert]).toEqual([true, true, false]);
    expect(document.activeElement).toBe(top);
    const tab = (shiftKey: boolean) =>
      act(async () => {
        // A dispatched Tab event does not move focus as a real key press does, so any move seen
        // below comes from the view's own key handling.
        (document.activeElement as HTMLElement).dispatchEvent(
          new KeyboardEvent("keydown", { key: "Tab", shiftKey, bubbles: true, cancelable: true }),
        );
      });
    const focused = () => document.activeElement?.textContent;
    // Focus starts on the dialog element itself, and the first Tab goes to its first button.
    await tab(false);
    expect(focused()).toBe("Seat first");
    (top.querySelectorAll("button")[1] as HTMLElement).focus();
    await tab(false);
    expect(focused()).toBe("Seat first");
    // Tab from the last button wrapped to the first; Shift+Tab from the first now wraps to the
    // last.
    await tab(true);
    expect(focused()).toBe("Seat last");
    await act(async () => {
      nav.pop();
      nav.pop();
    });
    expect(byRoute("MainPage").inert).toBe(false);
    // Both dialogs close in one update, so focus has to return past the lower dialog to the button
    // outside.
    expect(document.activeElement).toBe(opener);
    await view.unmount();
  });
});

/**
 * Takes the id that the surrounding dialog is labelled by. With two dialogs open the ids must
 * differ, or the lookup by id would find the heading of the lower one.
 */
function TitledHeading(props: { text: string }) {
  return <h2 id={useDialogTitleId()}>{props.text}</h2>;
}
