import { ComingConcertStatus, comingConcertOf } from "./lightstick_server_concert_info";
import { dayDifference, formatYearMonthDay } from "./lightstick_server_dates";
import {
  dateMember,
  expectList,
  expectObject,
  type JsonObject,
  LightStickServerAnswerError,
  preview,
  textForm,
  textMember,
} from "./lightstick_server_errors";
import { noticeLogger, serverSettings } from "./lightstick_server_settings";

/** A server notice with no date of its own stays this long. */
const DEFAULT_VALID_DAYS = 30;
const MS_PER_DAY = 24 * 60 * 60 * 1000;
const FALLBACK_LANGUAGE = "en";
const LINE_BREAK_TAG = /<br>/g;

/** "ko-KR", "ja_JP", "EN" → "ko", "ja", "en". */
const languageOf = (code: string): string => (code.split(/[-_]/)[0] ?? "").toLowerCase();

/** One card of the connection section: a server notice, or one the app makes itself. */
export class NoticeInfo {
  /** Id of a server notice; "" for the app's own. */
  uuid = "";
  title = "";
  /** The body as stored; read it through `body`. */
  bodyText = "";
  validDate: Date = new Date(Date.now() + DEFAULT_VALID_DAYS * MS_PER_DAY);
  /** The user may dismiss the card for good. */
  disposable = false;
  /** Run when the user taps a card that is not disposable. */
  action: (() => void) | undefined = undefined;
  /** False once its valid date, or the coming concert's date, has passed. */
  isValid = true;

  private constructor() {}

  /** The body with every "<br>" as a line break. */
  get body(): string {
    return this.bodyText.replace(LINE_BREAK_TAG, "\n");
  }

  /** A notice from a server notice object; fails on a missing or malformed member. */
  static fromMap(value: unknown): NoticeInfo {
    const log = noticeLogger();
    const map = expectObject(value, "a notice");
    const notice = new NoticeInfo();
    notice.uuid = textMember(map, "uuid", "a notice");
    notice.validDate = dateMember(map, "valid_date", "a notice");
    const days = dayDifference(notice.validDate);
    log.d(() => `today date : ${formatYearMonthDay(new Date())}`);
    log.d(() => `difference in days : ${days}`);
    // Valid up to and including its valid date.
    if (days < 0) notice.isValid = false;
    if (map["disposable"] !== undefined)
      notice.disposable = textForm(map["disposable"]).toLowerCase() === "true";
    if (map["contents"] === undefined || map["contents"] === null) return notice;
    const entry = NoticeInfo.chooseContent(expectList(map["contents"], `"contents" of a notice`));
    notice.title = textMember(entry, "title", "a notice's content");
    notice.bodyText = textMember(entry, "body", "a notice's content");
    return notice;
  }

  /** The entry in the phone's language, else the English one, else the first. */
  private static chooseContent(contents: readonly unknown[]): JsonObject {
    if (contents.length === 0)
      throw new LightStickServerAnswerError(`expected "contents" of a notice to be non-empty`);
    const entries = contents.map((c) => expectObject(c, "a notice's content"));
    const phone = languageOf(serverSettings().languageCode());
    const chosen =
      entries.find((e) => e["language"] === phone) ??
      entries.find((e) => e["language"] === FALLBACK_LANGUAGE) ??
      entries[0];
    return chosen!;
  }

  /** A newer app is in the store; tapping opens the store page. */
  static newApp(): NoticeInfo {
    const { translate, openStore } = serverSettings();
    const notice = new NoticeInfo();
    notice.title = translate("newAppAvailable");
    notice.bodyText = translate("plzKeepAppNew");
    notice.action = openStore;
    return notice;
  }

  /** A newer firmware is out. */
  static newFirmware(version: string, action: (() => void) | undefined): NoticeInfo {
    const { translate } = serverSettings();
    const notice = new NoticeInfo();
    notice.title = translate("concertupdate_sub_text1");
    notice.bodyText = `${translate("recentFirmwareInformation")} : ${version}<br>${translate("plzKeepAppNew")}`;
    notice.action = action;
    return notice;
  }

  /** The coming concert, from an answer of "/comming-concert-info". */
  static newConcerts(answer: unknown, action: (() => void) | undefined): NoticeInfo {
    const log = noticeLogger();
    const { translate } = serverSettings();
    log.d(() => `coming concert status : ${preview(answer, Number.POSITIVE_INFINITY)}`);
    const coming = comingConcertOf(answer);
    if (coming.date !== undefined) {
      const date = coming.date;
      log.d(() => `concert date : ${formatYearMonthDay(date)}`);
      log.d(() => `today date : ${formatYearMonthDay(new Date())}`);
      log.d(() => `difference in days : ${coming.days}`);
    }
    const notice = new NoticeInfo();
    if (coming.days < 0) notice.isValid = false;
    notice.title = translate("concertsWaiting");
    if (coming.status === ComingConcertStatus.ready) {
      notice.bodyText = translate("plzUpdateConcertData");
      notice.action = action;
    } else if (coming.days !== 0) {
      notice.bodyText = translate("daysLeftUntilConcert").replaceAll(
        "remainedConcertDays",
        String(coming.days),
      );
    } else {
      notice.bodyText = translate("daysLeftZeroConcert");
    }
    if (coming.name !== undefined) notice.title = coming.name;
    return notice;
  }
}
