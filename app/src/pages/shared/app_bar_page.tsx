import type { ReactNode } from "react";
import { LightStickAppBar, PAGE_BACKGROUND } from "./page_light_stick";

/** A page under the app bar, which shows no back arrow. */
export function AppBarPage(props: { testId: string; children: ReactNode }) {
  return (
    <div
      data-testid={props.testId}
      style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", background: PAGE_BACKGROUND }}
    >
      <LightStickAppBar />
      {props.children}
    </div>
  );
}

/** The rest of the page as one scrolling column, its items centred. */
export function CenteredScroll(props: { children: ReactNode }) {
  return (
    <div
      style={{
        flex: 1,
        minHeight: 0,
        overflowY: "auto",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
      }}
    >
      {props.children}
    </div>
  );
}
