import { act, createElement, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach } from "vitest";
import { Translator } from "../../src/translation/app_translation";
import { TranslatorContext } from "../../src/translation/use_tr";

// React checks this to know that updates are wrapped in act().
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface ReactRootPerTest {
  /** This test's host element, in the document. */
  readonly host: HTMLDivElement;
  /** This test's React root on `host`. */
  readonly root: Root;
  /** The texts the views read, as the app's root view provides them: keys until a test adds tables. */
  readonly translator: Translator;
  /** Draws `node` in this test's root, under `translator`. */
  render(node: ReactNode): void;
  /** The first element under `host` with this data-testid. */
  q(id: string): HTMLElement | null;
  /** Every element under `host` with this data-testid. */
  all(id: string): NodeListOf<HTMLElement>;
}

/** Registers hooks that give each test a fresh host element and root, unmounted and removed after it. */
export function reactRootPerTest(translator = new Translator()): ReactRootPerTest {
  let host: HTMLDivElement | undefined;
  let root: Root | undefined;
  beforeEach(() => {
    host = document.createElement("div");
    document.body.appendChild(host);
    root = createRoot(host);
  });
  afterEach(() => {
    act(() => root?.unmount());
    host?.remove();
  });
  const current = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error("the host and root exist only inside a test");
    return value;
  };
  return {
    get host() {
      return current(host);
    },
    get root() {
      return current(root);
    },
    translator,
    render: (node) =>
      current(root).render(createElement(TranslatorContext.Provider, { value: translator }, node)),
    q: (id) => current(host).querySelector<HTMLElement>(`[data-testid="${id}"]`),
    all: (id) => current(host).querySelectorAll<HTMLElement>(`[data-testid="${id}"]`),
  };
}
