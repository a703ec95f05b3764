import { createContext, useContext } from "react";
import type { Translate, Translator } from "./app_translation";

/** The root's translator, provided by the app's root view (and by a test's own root). */
export const TranslatorContext = createContext<Translator | undefined>(undefined);

/** The root's translator, for any view under the page tree. */
export function useTranslator(): Translator {
  const translator = useContext(TranslatorContext);
  if (translator === undefined) throw new Error("useTr() used outside a TranslatorContext provider");
  return translator;
}

/** The lookup of the root's translator; an `observer` view redraws when the language changes. */
export function useTr(): Translate {
  return useTranslator().tr;
}
