import { registerPlugin } from "@capacitor/core";
import { SOUND_CAST_CHANNEL, type SoundCastCall, type SoundCastChannel } from "./sound_cast";

/**
 * The native component's JavaScript face: one plugin method per channel method, arguments as the
 * channel carries them. The native side registers the plugin under the channel's name.
 */
export interface SoundCastPlugin {
  soundcastinit(): Promise<unknown>;
  soundcastplaystart(args: { first_songid: number }): Promise<unknown>;
  noplaycurrenttime(args: { songid: number; milliseconds: string }): Promise<unknown>;
  getstopaudio(): Promise<unknown>;
  getreplayaudio(): Promise<unknown>;
}

/** Phones: the calls go to the app's own native sound-cast component. */
export class CapacitorSoundCastChannel implements SoundCastChannel {
  private readonly plugin: SoundCastPlugin;

  constructor(plugin?: SoundCastPlugin) {
    this.plugin = plugin ?? registerPlugin<SoundCastPlugin>(SOUND_CAST_CHANNEL);
  }

  invoke(call: SoundCastCall): Promise<unknown> {
    switch (call.method) {
      case "soundcastinit":
        return this.plugin.soundcastinit();
      case "soundcastplaystart":
        return this.plugin.soundcastplaystart({ first_songid: call.args.first_songid });
      case "noplaycurrenttime":
        return this.plugin.noplaycurrenttime({
          songid: call.args.songid,
          milliseconds: call.args.milliseconds,
        });
      case "getstopaudio":
        return this.plugin.getstopaudio();
      case "getreplayaudio":
        return this.plugin.getreplayaudio();
    }
  }
}
