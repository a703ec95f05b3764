import { makeAutoObservable } from "mobx";

/** Which night-mode clip is playing or about to play; the section shows a clip's bar while its flag is set. */
export class Stickasmrmodel {
  playing1 = false;
  playing2 = false;

  constructor() {
    makeAutoObservable(this);
  }

  invertPlaying1(): void {
    this.playing1 = !this.playing1;
  }

  invertPlaying2(): void {
    this.playing2 = !this.playing2;
  }
}
