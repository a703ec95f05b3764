import { action, computed, makeObservable, observable } from "mobx";
import { countryOf, type VantorLogger } from "vantorlogger";

/** A language code and a country code, e.g. ko and KO. */
export interface LocaleId {
  readonly languageCode: string;
  readonly countryCode: string;
}

/** A table maps translation keys to texts. */
export type TranslationTable = Readonly<Record<string, string>>;

/** Looks a translation key up at the moment a text is built. */
export type Translate = (key: string) => string;

/** The app's languages, loaded in this order; the one list the app and its tests go by. */
export const APP_LOCALES: readonly LocaleId[] = [
  { languageCode: "ko", countryCode: "KO" },
  { languageCode: "en", countryCode: "US" },
  { languageCode: "ja", countryCode: "JP" },
];

/** The fallback when the phone's language has no text: English as spoken in the US. */
export const FALLBACK_LOCALE: LocaleId = { languageCode: "en", countryCode: "US" };

export const tableName = (l: LocaleId): string => `${l.languageCode}_${l.countryCode}`;

/** Reads a locale tag such as "ja-JP", "ko_KR" or "zh-Hant-TW"; undefined when it holds no language. */
export function parseLocaleTag(tag: string): LocaleId | undefined {
  const language = tag.split(/[-_]/)[0]?.trim().toLowerCase() ?? "";
  if (!/^[a-z]{2,3}$/.test(language)) return undefined;
  return { languageCode: language, countryCode: countryOf(tag) };
}

/** What one load produces; the tables themselves live in `Languages`. */
export class AppTranslations {}

/** Reads an asset file of the app as text, by its asset path. */
export type AssetReader = (path: string) => Promise<string>;

/** Holds the loaded tables, by table name (language code, "_", country code). */
export class Languages {
  readonly tables = new Map<string, TranslationTable>();

  constructor(
    private readonly readAsset: AssetReader,
    private readonly logger?: VantorLogger,
  ) {}

  /**
   * Loads "assets/locale/" + language code + ".json" into the table of `locale`. A file that cannot be
   * read or is not a JSON object leaves no table (lookups then fall back); members that are not
   * texts are skipped. Either way the load completes.
   */
  async load(locale: LocaleId): Promise<AppTranslations> {
    this.keep(locale, await this.read(locale));
    return new AppTranslations();
  }

  /** Loads several locales as `load` does, reading the files at once and keeping them in order. */
  async loadAll(locales: readonly LocaleId[]): Promise<void> {
    const tables = await Promise.all(locales.map((l) => this.read(l)));
    for (const [i, l] of locales.entries()) this.keep(l, tables[i]);
  }

  private keep(locale: LocaleId, table: TranslationTable | undefined): void {
    if (table !== undefined) this.tables.set(tableName(locale), table);
  }

  private async read(locale: LocaleId): Promise<TranslationTable | undefined> {
    void this.logger?.v(`loading language code : ${locale.languageCode}`);
    const path = `assets/locale/${locale.languageCode}.json`;
    let decoded: unknown;
    try {
      decoded = JSON.parse(await this.readAsset(path));
    } catch (error) {
      void this.logger?.w(`language file ${path} unreadable: ${String(error)}`);
      return undefined;
    }
    if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) {
      void this.logger?.w(`language file ${path}: expected a JSON object of key to text`);
      return undefined;
    }
    const table: Record<string, string> = {};
    for (const [key, text] of Object.entries(decoded)) {
      if (typeof text === "string") table[key] = text;
    }
    return table;
  }
}

/** The translation facility: the active locale, the tables it was given, and the lookup rule. */
export class Translator {
  locale: LocaleId | undefined;
  tables: ReadonlyMap<string, TranslationTable> = new Map();
  /** `lookup` as a free function, for code that is handed the lookup alone. */
  readonly tr: Translate = (key) => this.lookup(key);
  /** `shownLanguageCode` as a free function, for what is formatted beside the texts (dates). */
  readonly shownLanguage = (): string => this.shownLanguageCode;

  constructor(
    locale?: LocaleId,
    readonly fallbackLocale: LocaleId = FALLBACK_LOCALE,
  ) {
    this.locale = locale;
    makeObservable(this, {
      locale: observable.ref,
      tables: observable.ref,
      setLocale: action,
      addTranslations: action,
      shownLanguageCode: computed,
    });
  }

  setLocale(locale: LocaleId | undefined): void {
    this.locale = locale;
  }

  /** Adds every table of `map`, replacing tables of the same name. */
  addTranslations(map: ReadonlyMap<string, TranslationTable>): void {
    const next = new Map(this.tables);
    for (const [name, table] of map) next.set(name, table);
    this.tables = next;
  }

  /** The text of `key` in the active language, falling back to en_US; the key itself when none has it. */
  lookup(key: string): string {
    const locale = this.locale;
    if (locale === undefined) return key;
    const exact = this.tables.get(tableName(locale));
    if (exact !== undefined && Object.hasOwn(exact, key)) return exact[key]!;
    // A Korean phone says ko_KR and reaches ko_KO here; en_GB reaches en_US.
    const sameLanguage = this.firstTableOfLanguage(locale.languageCode);
    if (sameLanguage !== undefined && Object.hasOwn(sameLanguage, key)) return sameLanguage[key]!;
    const fallback = this.tables.get(tableName(this.fallbackLocale));
    if (fallback !== undefined && Object.hasOwn(fallback, key)) return fallback[key]!;
    const fallbackLanguage = this.tables.get(this.fallbackLocale.languageCode);
    if (fallbackLanguage !== undefined && Object.hasOwn(fallbackLanguage, key)) return fallbackLanguage[key]!;
    return key;
  }

  /**
   * The language of the texts shown: the active one when a table of its language is loaded, the
   * fallback's otherwise (a French phone reads English). Before any table loads, the active one.
   */
  get shownLanguageCode(): string {
    const code = this.locale?.languageCode ?? this.fallbackLocale.languageCode;
    if (this.tables.size === 0 || this.firstTableOfLanguage(code) !== undefined) return code;
    return this.fallbackLocale.languageCode;
  }

  private firstTableOfLanguage(languageCode: string): TranslationTable | undefined {
    for (const [name, table] of this.tables) {
      if (name.split("_")[0] === languageCode) return table;
    }
    return undefined;
  }
}
