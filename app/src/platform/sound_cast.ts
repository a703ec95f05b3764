/**
 * The phone's native sound-cast component, which drives the stick's light show while a music
 * video plays. The app only tells it which song runs, from where, and when to stop and resume;
 * its answers are never relied on.
 */

/** Method channel of the native component. */
export const SOUND_CAST_CHANNEL = "com.corvane.soundcast";

/** One call on the channel. Song numbers travel as integers, times as decimal text. */
export type SoundCastCall =
  | { readonly method: "soundcastinit" }
  | { readonly method: "soundcastplaystart"; readonly args: { readonly first_songid: number } }
  | {
      readonly method: "noplaycurrenttime";
      readonly args: { readonly songid: number; readonly milliseconds: string };
    }
  | { readonly method: "getstopaudio" }
  | { readonly method: "getreplayaudio" };

/** The transport under the five commands: one call in, an answer (or a failure) later. */
export interface SoundCastChannel {
  invoke(call: SoundCastCall): Promise<unknown>;
}

function songNumber(songId: number): number {
  if (!Number.isInteger(songId) || songId < 0) {
    throw new RangeError(`expected a song number as a non-negative integer, got ${songId}`);
  }
  return songId;
}

function decimalMilliseconds(ms: number): string {
  if (!Number.isFinite(ms) || ms < 0) {
    throw new RangeError(`expected a time as non-negative milliseconds, got ${ms}`);
  }
  return String(Math.trunc(ms));
}

/**
 * The five commands. Each is sent at once and not waited for: a phone without the component
 * still plays the video, so answers and failures are dropped here.
 */
export class SoundCast {
  constructor(private readonly channel: SoundCastChannel) {}

  videoplayinit(): void {
    this.send({ method: "soundcastinit" });
  }

  videoplaystart(songId: number): void {
    this.send({ method: "soundcastplaystart", args: { first_songid: songNumber(songId) } });
  }

  noplay_currenttime(songId: number, milliseconds: number): void {
    this.send({
      method: "noplaycurrenttime",
      args: { songid: songNumber(songId), milliseconds: decimalMilliseconds(milliseconds) },
    });
  }

  videoplaystop(): void {
    this.send({ method: "getstopaudio" });
  }

  videoreplay(): void {
    this.send({ method: "getreplayaudio" });
  }

  private send(call: SoundCastCall): void {
    let answer: Promise<unknown>;
    try {
      answer = this.channel.invoke(call);
    } catch {
      // A transport that throws at once is as good as a missing component: the video plays on.
      return;
    }
    // Answers carry nothing the app uses; a refused call changes nothing either.
    Promise.resolve(answer).catch(() => {});
  }
}
