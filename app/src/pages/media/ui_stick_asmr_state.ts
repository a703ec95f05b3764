import type { Uistickasmrcontroller } from "../../controller/uistick_asmr_controller";
import type { UrlOpener } from "../../platform/types";

/** The album's pictures and the number each has in the shop. */
export const ALBUM_PICTURES: readonly { readonly asset: string; readonly number: number }[] = [
  1, 2, 3, 4, 6, 7, 9, 10, 11, 12,
].map((number) => ({ asset: `assets/images/asmr${number}.webp`, number }));

export interface AsmrUsageReporter {
  asmrUsage(num: string): Promise<boolean>;
}

/** What the section's controls do; the flags and clips belong to the controller. */
export class UistickasmrActions {
  constructor(
    readonly controller: Uistickasmrcontroller,
    private readonly deps: { server: AsmrUsageReporter; urls: UrlOpener; albumBaseUrl: string },
  ) {}

  /** A clip button: report the press, invert the flag (the bar shows at once), then open the clip. */
  pressClip(clip: 1 | 2): void {
    // The report never blocks or changes playing; the client logs its own failures.
    this.deps.server.asmrUsage(String(clip)).catch(() => false);
    const c = this.controller;
    if (clip === 1) {
      c.model.invertPlaying1();
      c.asmr_open();
    } else {
      c.model.invertPlaying2();
      c.asmr_open2();
    }
  }

  /** An album page was placed: the save button opens this one. */
  pictureShown(page: number): void {
    this.controller.pictureIndex =
      ((page % ALBUM_PICTURES.length) + ALBUM_PICTURES.length) % ALBUM_PICTURES.length;
  }

  /** Opens the shop's page of the picture at `index`, if the phone can open it. */
  btn_click_image_down(index: number): void {
    const picture = Number.isInteger(index) ? ALBUM_PICTURES[index] : undefined;
    if (picture === undefined) return;
    const url = `${this.deps.albumBaseUrl}${picture.number}.jpg`;
    const urls = this.deps.urls;
    urls.canOpen(url).then(
      (ok) => (ok ? urls.open(url) : undefined),
      // An address the phone cannot open is ignored.
      () => undefined,
    );
  }
}
