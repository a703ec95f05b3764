/*
 * Builds the phone's facilities by wrapping Capacitor plug-ins in the app's own platform
 * interface. Most members are thin adapters that unwrap a plug-in's result object or drop it.
 * Nothing is called while the object is built except the factories for HTTP, preferences and
 * settings; plug-in listeners are added when a caller subscribes, and each subscription returns
 * its own undo function.
 */
import { App } from "@capacitor/app";
import { AppLauncher } from "@capacitor/app-launcher";
import { CapacitorHttp } from "@capacitor/core";
import { Device } from "@capacitor/device";
import { Preferences } from "@capacitor/preferences";
import { ScreenOrientation } from "@capacitor/screen-orientation";
import { StatusBar, Style } from "@capacitor/status-bar";
import { BleClient } from "@capacitor-community/bluetooth-le";
import { KeepAwake } from "@capacitor-community/keep-awake";
import { bleSystemSettings } from "../ble/ble_settings";
import { capacitorFetch } from "./http_capacitor";
import { TextPreferences } from "./preferences";
import type { OsKind, PlatformFacilities } from "./types";
import { isOpenableAddress } from "./url_check";

/**
 * Keys are stored without a prefix, unlike in the browser's store, so `clear` empties the
 * plug-in's whole current group.
 */
class CapacitorPreferences extends TextPreferences {
  async getString(key: string): Promise<string | null> {
    // The plug-in wraps the text in an object; its `value` is null for a key that was never set.
    return (await Preferences.get({ key })).value;
  }
  async setString(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }
  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
  async clear(): Promise<void> {
    await Preferences.clear();
  }
}

/** The phone facilities over the Capacitor plug-ins. */
export function createCapacitorPlatform(os: OsKind): PlatformFacilities {
  // On "web" the `settings` key is left out altogether, so callers must allow for its absence.
  // This choice rests on the `os` argument, whereas `facts` asks the device for its platform.
  return {
    kind: "capacitor",
    os,
    fetch: capacitorFetch((options) => CapacitorHttp.request(options)),
    preferences: new CapacitorPreferences(),
    urls: {
      // Texts that are no address never reach the launcher, which would read them as package names.
      canOpen: async (url) => isOpenableAddress(url) && (await AppLauncher.canOpenUrl({ url })).value,
      open: async (url) => {
        await AppLauncher.openUrl({ url });
      },
    },
    wakeLock: { keepAwake: () => KeepAwake.keepAwake() },
    orientation: { lockPortrait: () => ScreenOrientation.lock({ orientation: "portrait-primary" }) },
    // Style.Dark is the plug-in's name for light icons on a dark bar.
    systemBars: { setLightStyle: () => StatusBar.setStyle({ style: Style.Dark }) },
    device: {
      languageTag: async () => (await Device.getLanguageTag()).value,
      facts: async () => {
        const info = await Device.getInfo();
        const tag = (await Device.getLanguageTag()).value;
        const facts = {
          os: info.platform === "ios" ? ("ios" as const) : ("android" as const),
          manufacturer: info.manufacturer,
          device: info.model,
          locales: [tag],
        };
        // Only one version field is given: iOS gets `systemVersion`, while others get `apiLevel`
        // as a number, say 34. Where the plug-in reports no SDK version, spreading `false` adds no
        // key.
        return info.platform === "ios"
          ? { ...facts, systemVersion: info.osVersion }
          : { ...facts, ...(info.androidSDKVersion !== undefined && { apiLevel: info.androidSDKVersion }) };
      },
    },
    exit: { exitApp: () => App.exitApp() },
    ...(os !== "web" && { settings: bleSystemSettings(os, BleClient) }),
    foreground: {
      onChange: (handler) => {
        // AppPlugin.java: onStop and onResume; AppPlugin.swift: willResignActive and didBecomeActive.
        const pending = App.addListener("appStateChange", ({ isActive }) => handler(isActive));
        // Registration is asynchronous but the undo function must be returned at once, so removal
        // waits for the handle. Undoing before registration has finished therefore still removes
        // the listener, though the handler may be called until then.
        return () => {
          void pending.then((h) => h.remove());
        };
      },
    },
    back: {
      onBack: (handler) => {
        // With a listener registered the plug-in no longer leaves the app by itself.
        const pending = App.addListener("backButton", () => handler());
        // Removes just this handler's listener, through the same pending handle as above; other
        // back listeners stay registered.
        return () => {
          void pending.then((h) => h.remove());
        };
      },
    },
  };
}
