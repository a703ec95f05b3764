import { createContext, useContext } from "react";

/**
 * The id a dialog's title takes, so the dialog is named by it (aria-labelledby). The navigator
 * view gives each dialog its own; outside a dialog there is none.
 */
export const DialogTitleIdContext = createContext<string | undefined>(undefined);

export const useDialogTitleId = (): string | undefined => useContext(DialogTitleIdContext);
