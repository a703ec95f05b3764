import type { Clock } from "vantor_ble3/clock";
import { systemClock } from "vantor_ble3/clock";
import { BroadcastStream, type Listenable } from "vantorlogger";
import type { SoundCastCall, SoundCastChannel } from "./sound_cast";

/** One call as the browser stand-in received it, with the time it arrived. */
export interface RecordedSoundCastCall {
  readonly at: number;
  readonly call: SoundCastCall;
}

/** What the native component answers to the calls that answer with text. */
const ANSWER_TEXT = "ok";

/**
 * Browsers have no sound-cast component: this one keeps every call in order so that tests can
 * read the command sequence and the demo can show what the stick would play.
 */
export class RecordingSoundCastChannel implements SoundCastChannel {
  private readonly _calls: RecordedSoundCastCall[] = [];
  private readonly _changes = new BroadcastStream<RecordedSoundCastCall>();

  constructor(private readonly clock: Clock = systemClock) {}

  get calls(): readonly RecordedSoundCastCall[] {
    return this._calls;
  }

  /** Each recorded call, as it arrives. */
  get changes(): Listenable<RecordedSoundCastCall> {
    return this._changes.stream;
  }

  invoke(call: SoundCastCall): Promise<unknown> {
    const entry = { at: this.clock.now(), call };
    this._calls.push(entry);
    this._changes.add(entry);
    return Promise.resolve(ANSWER_TEXT);
  }

  clear(): void {
    this._calls.length = 0;
  }
}

/** Which song the stick's light show runs and where it stands, as the calls so far imply. */
export interface SoundCastShow {
  readonly songId: number | null;
  readonly running: boolean;
  /** Song position at `since`, in ms. */
  readonly positionMs: number;
  /** Clock time of the last change. */
  readonly since: number;
}

export const IDLE_SHOW: SoundCastShow = { songId: null, running: false, positionMs: 0, since: 0 };

/** Folds one call into the show: a cue sets song and time, start and replay run it, stop halts it. */
export function applySoundCastCall(show: SoundCastShow, entry: RecordedSoundCastCall): SoundCastShow {
  const { at, call } = entry;
  const position = showPositionAt(show, at);
  switch (call.method) {
    case "soundcastinit":
      return { ...IDLE_SHOW, since: at };
    case "noplaycurrenttime": {
      const ms = Number.parseInt(call.args.milliseconds, 10);
      return {
        songId: call.args.songid,
        running: false,
        positionMs: Number.isFinite(ms) ? ms : 0,
        since: at,
      };
    }
    case "soundcastplaystart": {
      const cued = show.songId === call.args.first_songid ? position : 0;
      return { songId: call.args.first_songid, running: true, positionMs: cued, since: at };
    }
    case "getstopaudio":
      return { ...show, running: false, positionMs: position, since: at };
    case "getreplayaudio":
      return show.songId === null ? show : { ...show, running: true, positionMs: position, since: at };
  }
}

export function showPositionAt(show: SoundCastShow, now: number): number {
  return show.running ? show.positionMs + Math.max(0, now - show.since) : show.positionMs;
}

export function soundCastShow(calls: readonly RecordedSoundCastCall[]): SoundCastShow {
  return calls.reduce(applySoundCastCall, IDLE_SHOW);
}

/** A one-line account for the demo's simulator panel, e.g. "song 6 from 12.3 s, playing". */
export function describeSoundCastShow(show: SoundCastShow, now: number): string {
  if (show.songId === null) return "sound cast idle";
  const seconds = (showPositionAt(show, now) / 1000).toFixed(1);
  return `song ${show.songId} at ${seconds} s, ${show.running ? "playing" : "stopped"}`;
}
