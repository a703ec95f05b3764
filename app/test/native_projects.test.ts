/*
 * Reads the Android and iOS project files as text and compares them with the app's settings, its
 * push channel and the installed Capacitor packages, so that a value changed on one side alone
 * fails a test. Two small readers turn XML elements and property lists into plain objects for the
 * comparisons. The last group runs the real cap sync once in the app folder, building the web
 * output first if it is absent, and then inspects the files the sync wrote. That group therefore
 * changes the working tree and has to run its hook before its tests.
 */
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { buildSettings } from "../src/config";
import { HIGH_IMPORTANCE_CHANNEL } from "../src/controller/firebase_message_controller";

/**
 * Paths start from this test's own folder, so the result does not depend on where the test run was
 * started.
 */
const appDir = join(import.meta.dirname, "..");
const android = join(appDir, "android", "app", "src", "main");
const iosApp = join(appDir, "ios", "App", "App");
/**
 * Throws when the file does not exist, so a moved or deleted project file shows up as a failure.
 */
const read = (...parts: string[]) => readFileSync(join(...parts), "utf8");

/** The attributes of every `<tag ...>` element of an XML text, by their full names. */
function elements(xml: string, tag: string): Record<string, string>[] {
  const out: Record<string, string>[] = [];
  // The attribute part may span several lines and leaves out the slash of a self-closing tag. It
  // ends at the first closing angle bracket, so attribute values must not contain one.
  for (const m of xml.matchAll(new RegExp(`<${tag}\\b([^>]*?)/?>`, "g"))) {
    const attrs: Record<string, string> = {};
    // Only double-quoted values are read, and the prefix stays in the key, as in android:name,
    // which is how the tests look attributes up.
    for (const a of (m[1] ?? "").matchAll(/([\w:]+)="([^"]*)"/g)) attrs[a[1]!] = a[2]!;
    out.push(attrs);
  }
  return out;
}

type Plist = string | number | boolean | Plist[] | { [key: string]: Plist };

/** A small reader of XML property lists: dict, array, string, integer, true and false. */
function parsePlist(xml: string): Plist {
  // Drops the declaration, doctype and plist wrapper, then splits the rest into tags and runs of
  // text. Blank text between tags is trimmed to nothing and removed, so a key A with a true value
  // becomes four tokens: the opening key tag, A, the closing key tag and the true tag.
  const tokens = xml
    .replace(/<\?xml[^>]*>|<!DOCTYPE[^>]*>|<\/?plist[^>]*>/g, "")
    .match(/<[^>]+>|[^<]+/g)!
    .map((t) => t.trim())
    .filter((t) => t !== "");
  // One cursor shared by all the nested calls: value must leave it just past the element it has
  // read, or its caller would go on from the wrong token.
  let i = 0;
  const value = (): Plist => {
    const t = tokens[i++];
    if (t === "<true/>") return true;
    if (t === "<false/>") return false;
    if (t === "<dict>") {
      const d: { [key: string]: Plist } = {};
      while (tokens[i] !== "</dict>") {
        // These checks stop at a dict that is not made of key and value pairs, instead of storing
        // values under wrong names.
        expect(tokens[i++]).toBe("<key>");
        const key = tokens[i++]!;
        expect(tokens[i++]).toBe("</key>");
        d[key] = value();
      }
      i++;
      return d;
    }
    if (t === "<array>") {
      const a: Plist[] = [];
      while (tokens[i] !== "</array>") a.push(value());
      // Steps over the closing tag, which the loop only looked at.
      i++;
      return a;
    }
    // An empty string has no text token, so its closing tag comes next. For a string element,
    // slice(1) leaves the name with its bracket, which rebuilds that closing tag for the
    // comparison; the cursor then stays put and the step below skips the tag.
    const text = tokens[i] === `</${t?.slice(1)}` ? "" : tokens[i++]!;
    i++;
    // Any element other than an integer that reaches this point comes back as trimmed text.
    return t === "<integer>" ? Number(text) : text;
  };
  return value();
}

/** The schemes of the addresses each platform's app checks with the URL opener before opening them. */
const schemesOf = (...urls: string[]) => urls.map((u) => new URL(u).protocol.replace(":", ""));
/**
 * Both platforms open these two shop pages; the scheme lists below differ only in the store
 * address put in front.
 */
const shops = [buildSettings.fanShopUrl, buildSettings.agencyShopUrl];
const androidSchemes = schemesOf(buildSettings.playStoreUrl, ...shops);
const iosSchemes = schemesOf(buildSettings.appStoreUrl, ...shops);

describe("the Android project", () => {
  const manifest = read(android, "AndroidManifest.xml");

  it("pans the window for the keyboard rather than shrinking the web view the frame is sized from", () => {
    const activity = elements(manifest, "activity").find((a) => a["android:name"] === ".MainActivity");
    expect(activity?.["android:windowSoftInputMode"]).toBe("adjustPan");
  });
  const permission = (name: string) =>
    elements(manifest, "uses-permission").find((p) => p["android:name"] === `android.permission.${name}`);

  // Each row gives the attributes that must be present. The match is partial, so further
  // attributes are allowed, and an empty object asks only that the permission is declared. API
  // level 30 is Android 11, where the older Bluetooth and location permissions end.
  it.each<[string, Record<string, string>]>([
    ["BLUETOOTH", { "android:maxSdkVersion": "30" }],
    ["BLUETOOTH_ADMIN", { "android:maxSdkVersion": "30" }],
    ["ACCESS_FINE_LOCATION", { "android:maxSdkVersion": "30" }],
    ["ACCESS_COARSE_LOCATION", { "android:maxSdkVersion": "30" }],
    ["BLUETOOTH_SCAN", { "android:usesPermissionFlags": "neverForLocation" }],
    ["BLUETOOTH_CONNECT", {}],
    ["POST_NOTIFICATIONS", {}],
    ["INTERNET", {}],
  ])("declares %s with %j", (name, attrs) => {
    const p = permission(name);
    expect(p, `uses-permission ${name}`).toBeDefined();
    expect(p).toMatchObject(attrs);
    // Bluetooth from Android 12 on must not end at Android 11.
    if (["BLUETOOTH_SCAN", "BLUETOOTH_CONNECT"].includes(name))
      expect(p?.["android:maxSdkVersion"]).toBeUndefined();
  });

  it("keeps the plug-ins' broader Bluetooth and location declarations out of the merged manifest", () => {
    for (const name of [
      "BLUETOOTH",
      "BLUETOOTH_ADMIN",
      "ACCESS_FINE_LOCATION",
      "ACCESS_COARSE_LOCATION",
      "BLUETOOTH_SCAN",
    ]) {
      // With replace, the manifest merger takes this declaration as it stands instead of joining
      // it with a library's. Without it, a plug-in's entry for the same permission could conflict
      // with these limits or change them.
      expect(permission(name)?.["tools:node"], name).toBe("replace");
    }
  });

  it("runs portrait only, named and iconed as the app", () => {
    expect(elements(manifest, "activity")[0]?.["android:screenOrientation"]).toBe("portrait");
    const strings = read(android, "res", "values", "strings.xml");
    expect(strings).toContain('<string name="app_name">BRIMORA</string>');
    // Four pictures for each of five densities, twenty files in all. The drawable app_icon1 is the
    // same name the local notifications setting uses as its small icon, checked after the sync
    // below.
    for (const density of ["mdpi", "hdpi", "xhdpi", "xxhdpi", "xxxhdpi"]) {
      for (const file of ["ic_launcher.png", "ic_launcher_round.png", "ic_launcher_foreground.png"]) {
        expect(existsSync(join(android, "res", `mipmap-${density}`, file)), `${density}/${file}`).toBe(true);
      }
      expect(existsSync(join(android, "res", `drawable-${density}`, "app_icon1.png"))).toBe(true);
    }
  });

  it("allows plain HTTP to the show-data server's host alone", () => {
    const app = elements(manifest, "application")[0];
    expect(app?.["android:networkSecurityConfig"]).toBe("@xml/network_security_config");
    expect(app?.["android:usesCleartextTraffic"]).toBeUndefined();
    const config = read(android, "res", "xml", "network_security_config.xml");
    // The full lists are compared, so there must be exactly one base rule that forbids plain HTTP
    // and one domain rule that permits it. A second domain rule would fail here.
    expect(elements(config, "base-config")).toEqual([{ cleartextTrafficPermitted: "false" }]);
    expect(elements(config, "domain-config")).toEqual([{ cleartextTrafficPermitted: "true" }]);
    // Takes the text of each domain element; the only host allowed is the one in the build
    // settings, so changing the server there means changing this file too.
    expect([...config.matchAll(/<domain\b[^>]*>([^<]*)<\/domain>/g)].map((m) => m[1])).toEqual([
      buildSettings.serverHost,
    ]);
  });

  it("sends system-shown push notifications to the app's channel, and may query the addresses the app opens", () => {
    const meta = elements(manifest, "meta-data");
    // Ties the manifest to the constant in the code. Firebase uses this channel for notifications
    // that name none when the system shows them, so the two ids have to stay equal.
    expect(meta).toContainEqual({
      "android:name": "com.google.firebase.messaging.default_notification_channel_id",
      "android:value": HIGH_IMPORTANCE_CHANNEL.id,
    });
    // Gathers schemes from data elements wherever they stand in the manifest; one without a scheme
    // gives undefined, which matches nothing.
    const queried = elements(manifest, "data").map((d) => d["android:scheme"]);
    for (const scheme of androidSchemes) expect(queried).toContain(scheme);
  });
});

describe("the iOS project", () => {
  // Parsed while the group is being set up, before its tests run, and shared by them as read-only
  // data.
  const plist = parsePlist(read(iosApp, "Info.plist")) as Record<string, Plist>;

  it("says why it uses Bluetooth, keeps its link in the background and receives remote notifications", () => {
    // String turns an absent entry into the text "undefined", which fails the pattern with a
    // readable message.
    expect(String(plist.NSBluetoothAlwaysUsageDescription)).toMatch(/Bluetooth.*light stick/);
    // A transfer the user leaves goes on: the app keeps its Bluetooth link while in the background.
    expect(plist.UIBackgroundModes).toEqual(["bluetooth-central", "remote-notification"]);
  });

  it("runs portrait only, on iPad too, under the app's name", () => {
    expect(plist.UISupportedInterfaceOrientations).toEqual(["UIInterfaceOrientationPortrait"]);
    // The key with the ~ipad suffix takes the place of the general one on iPad, so both need the
    // same value.
    expect(plist["UISupportedInterfaceOrientations~ipad"]).toEqual(["UIInterfaceOrientationPortrait"]);
    expect(plist.UIRequiresFullScreen).toBe(true);
    expect(plist.CFBundleDisplayName).toBe("BRIMORA");
  });

  it("may ask whether the addresses the app opens can be opened, and reaches the show-data server over HTTP", () => {
    // iOS answers no for a scheme that is not listed here, even when an app for it is installed.
    const schemes = plist.LSApplicationQueriesSchemes as string[];
    for (const scheme of iosSchemes) expect(schemes).toContain(scheme);
    // The whole dictionary is compared, so a general permission for insecure loads added next to
    // the one host would fail.
    expect(plist.NSAppTransportSecurity).toEqual({
      NSExceptionDomains: { [buildSettings.serverHost]: { NSExceptionAllowsInsecureHTTPLoads: true } },
    });
  });
});

/** Where an installed package lives. */
const packageDir = (name: string) => dirname(createRequire(import.meta.url).resolve(`${name}/package.json`));

describe("the native projects meet the Capacitor libraries they are built with", () => {
  const gradle = read(appDir, "android", "variables.gradle");
  const library = read(packageDir("@capacitor/android"), "capacitor", "build.gradle");
  it.each(["minSdkVersion", "compileSdkVersion", "targetSdkVersion"])("Android %s", (name) => {
    // If the name is not found, the result is NaN, and the comparisons below fail on it rather
    // than pass unnoticed.
    const ours = Number(new RegExp(`${name} = (\\d+)`).exec(gradle)?.[1]);
    // The library's build file writes the compile version under another name and with an equals
    // sign, so that one needs its own search text.
    const key = name === "compileSdkVersion" ? "compileSdk = " : `${name} `;
    // Takes the number after the colon of a fallback expression: a line ending in "? x : 24" would
    // give 24. The dot does not match a line break, so the search stays on the line where the name
    // stands.
    const theirs = Number(new RegExp(`${key}.*: (\\d+)`).exec(library)?.[1]);
    expect(theirs, `${name} default of @capacitor/android`).toBeGreaterThan(0);
    expect(ours).toBeGreaterThanOrEqual(theirs);
  });

  it("iOS deployment target, everywhere the project names one", () => {
    const podspec = read(packageDir("@capacitor/ios"), "Capacitor.podspec");
    const theirs = Number(/deployment_target = '([\d.]+)'/.exec(podspec)?.[1]);
    const pbxproj = read(appDir, "ios", "App", "App.xcodeproj", "project.pbxproj");
    const ours = [...pbxproj.matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g)].map((m) => Number(m[1]));
    // Without this check an empty list would pass, since the loop below would compare nothing.
    expect(ours.length).toBeGreaterThan(0);
    for (const target of ours) expect(target).toBeGreaterThanOrEqual(theirs);
  });

  it("iOS runs in a scene, whose notifications Capacitor's pause and resume events come from", () => {
    const plist = parsePlist(read(iosApp, "Info.plist")) as Record<string, Plist>;
    // Each level is read with optional chaining, so a missing entry ends as undefined and fails
    // the comparison instead of throwing.
    const manifest = plist["UIApplicationSceneManifest"] as Record<string, Plist> | undefined;
    const roles = manifest?.["UISceneConfigurations"] as Record<string, Record<string, Plist>[]> | undefined;
    // The module name is a build variable that Xcode fills in, so the source file holds it
    // literally, dollar sign included.
    expect(roles?.["UIWindowSceneSessionRoleApplication"]?.[0]?.["UISceneDelegateClassName"]).toBe(
      "$(PRODUCT_MODULE_NAME).SceneDelegate",
    );
    expect(read(iosApp, "SceneDelegate.swift")).toMatch(/SceneDelegateProxy\.shared/);
  });
});

describe("deployment settings stay out of the repository", () => {
  it.each([
    ["android", ".gitignore", "google-services.json"],
    ["ios", ".gitignore", "App/App/GoogleService-Info.plist"],
  ])("%s/%s ignores %s", (dir, file, entry) => {
    // The entry must be a line of its own, letter for letter; a broader pattern that covers the
    // same file would not count.
    expect(read(appDir, dir, file).split("\n")).toContain(entry);
  });
});

describe("cap sync", () => {
  // Filled once by the hook and read by the tests after it, so the slow sync is not repeated.
  let output = "";
  let status: number | null = null;

  beforeAll(() => {
    // Capacitor copies the phone build into the projects: build it first where it is missing.
    if (!existsSync(join(appDir, "dist", "index.html"))) {
      // An index.html already in dist is used as it is, without checking its age. VITE_DEMO is set
      // to empty so that a value from the surrounding shell does not carry over into the phone
      // build.
      const built = spawnSync("npx", ["vite", "build", "--logLevel", "error"], {
        cwd: appDir,
        env: { ...process.env, VITE_DEMO: "" },
        encoding: "utf8",
      });
      // Stops the group here with the build's own error text. A process that could not be started
      // has a null status and ends up here as well.
      if (built.status !== 0) throw new Error(`vite build failed:\n${built.stderr}`);
    }
    const r = spawnSync("npx", ["cap", "sync"], {
      cwd: appDir,
      encoding: "utf8",
      env: { ...process.env, CI: "1" },
    });
    // A failed sync does not throw here; the first test reports the status together with the
    // collected output.
    status = r.status;
    output = `${r.stdout}\n${r.stderr}`;
  }, 180_000);

  it("runs clean, offline", () => {
    expect(status, output).toBe(0);
    expect(output).not.toMatch(/\[error\]/i);
    expect(output).toMatch(/Sync finished/);
  });

  it("hands the plug-ins their settings, and leaves the push plug-ins out without their project files", () => {
    // Read from the Android assets folder, where the sync has just written the merged settings.
    const config = JSON.parse(read(android, "assets", "capacitor.config.json")) as {
      plugins: Record<string, Record<string, unknown>>;
    };
    expect(config.plugins.LocalNotifications).toEqual({ smallIcon: "app_icon1" });
    expect(config.plugins.FirebaseMessaging).toEqual({ presentationOptions: ["alert", "badge", "sound"] });
    const plugins = (JSON.parse(read(android, "assets", "capacitor.plugins.json")) as { pkg: string }[]).map(
      (p) => p.pkg,
    );
    expect(plugins).toContain("@capacitor-community/bluetooth-le");
    // The file is kept out of the repository, so a plain checkout lacks it and must get no push
    // plug-in. Where a developer has added it, the check is skipped.
    if (!existsSync(join(appDir, "android", "app", "google-services.json"))) {
      expect(plugins.filter((p) => p.startsWith("@capacitor-firebase/"))).toEqual([]);
    }
    const iosPackages = read(appDir, "ios", "App", "CapApp-SPM", "Package.swift");
    expect(iosPackages).toMatch(/CapacitorCommunityBluetoothLe/);
    // The same condition for iOS, whose package list spells the plug-in names in camel case.
    if (!existsSync(join(iosApp, "GoogleService-Info.plist"))) {
      expect(iosPackages).not.toMatch(/CapacitorFirebase/);
    }
  });
});
