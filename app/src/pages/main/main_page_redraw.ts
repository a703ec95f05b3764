import { createContext, useContext } from "react";

/**
 * Moves on every connection-status event while the main page shows. A section that decides what
 * to show from the facade's `currentStatus` calls `useMainPageRedraw()` in its render, so it is
 * built again on each event like the rest of the page.
 */
export const MainPageRedraw = createContext(0);

export function useMainPageRedraw(): number {
  return useContext(MainPageRedraw);
}
