/**
 * What the Android and iOS shells must be, in one place: the settings of a build (server
 * address, link host, development host), the files `npm run shells:sync` writes from them, and
 * the check that reads the projects back (`npm run shells:check`, run in .ci/run).
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/**
 * Changing this constant does not change the projects: the Gradle file, the Xcode project and the
 * synced configurations hold the id themselves and are compared with it. The link-host files are
 * built from it.
 */
export const APP_ID = 'com.lanqidiao.app';
export const APP_NAME = '澜栖貂';
export const APP_SCHEME = 'lanqidiao';

/** The Capacitor plugins the app uses, at the Capacitor major of the shells. */
export const CAPACITOR_MAJOR = 7;
/**
 * Compared as a set with the Gradle plugin list and the Podfile, so the order here is free, but a
 * plugin added or removed here must change in both projects too. Their manifests also count
 * towards the Android permissions.
 */
export const PLUGINS = [
  '@aparajita/capacitor-secure-storage',
  '@capacitor/app',
  '@capacitor/camera',
  '@capacitor/clipboard',
  '@capacitor/geolocation',
  '@capacitor/push-notifications',
  '@capacitor/share',
  '@capacitor/splash-screen',
  '@capawesome/capacitor-badge',
  'capacitor-voice-recorder',
] as const;

/** Android permissions: the network, camera, microphone, location while in use, notifications. */
export const ANDROID_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.POST_NOTIFICATIONS',
] as const;

/** iOS usage texts: camera, photo library (choosing and saving), microphone, location while in use. */
export const IOS_USAGE_TEXTS: Readonly<Record<string, string>> = {
  NSCameraUsageDescription: '拍摄照片，用作头像、相册和动态的图片',
  NSPhotoLibraryUsageDescription: '从相册选择图片，用作头像、相册和动态的图片',
  NSPhotoLibraryAddUsageDescription: '把图片保存到您的相册',
  NSMicrophoneUsageDescription: '录制语音消息和技能的语音介绍',
  NSLocationWhenInUseUsageDescription: '获取您所在的城市，为您推荐附近的用户并选择见面地点',
};

/**
 * The same values have to reach `writeShellSettings` and `checkShells`; a check with other
 * settings than the last write reports the difference as problems.
 */
export interface ShellSettings {
  /** the application server, as the app build gets it (`VITE_SERVE_HOST`) */
  serveHost: string;
  /** host of the https app links (default: the server's host) */
  linkHost: string;
  /** a host that debug builds may reach over plain http, or '' */
  devHost: string;
}

const HOST = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*$/i;

/** The settings of a shell build from the environment; throws with a message saying what is wrong. */
export function settingsFromEnv(env: Record<string, string | undefined>): ShellSettings {
  const serveHost = (env.VITE_SERVE_HOST ?? '').trim().replace(/\/+$/, '');
  // Lower case, because the URL parser returns the host name in lower case and the two are
  // compared below.
  const devHost = (env.SHELL_DEV_HOST ?? '').trim().toLowerCase();
  if (!serveHost) {
    throw new Error('VITE_SERVE_HOST is not set: a shell loads the app from the phone, so the build must name its server (https://…)');
  }
  let url: URL;
  try {
    url = new URL(serveHost);
  } catch {
    throw new Error(`VITE_SERVE_HOST is no address: ${serveHost}`);
  }
  // A bare server address parses with the path `/`, so any other path, a query, a fragment or
  // credentials are refused. A port is allowed.
  if (url.pathname !== '/' || url.search || url.hash || url.username || url.password) {
    throw new Error(`VITE_SERVE_HOST names a server, without path or query: ${serveHost}`);
  }
  if (devHost && !HOST.test(devHost)) throw new Error(`SHELL_DEV_HOST is no host name or address: ${devHost}`);
  if (url.protocol === 'http:') {
    if (!devHost || url.hostname !== devHost) {
      throw new Error(`VITE_SERVE_HOST uses plain http: the shells talk to their server over https only, except to a development host named in SHELL_DEV_HOST (${serveHost})`);
    }
  } else if (url.protocol !== 'https:') {
    throw new Error(`VITE_SERVE_HOST must be an https address: ${serveHost}`);
  }
  // `||` rather than `??`, so that a variable that is set but blank also falls back to the
  // server's host. The fallback has no port.
  const linkHost = (env.SHELL_LINK_HOST ?? '').trim().toLowerCase() || url.hostname;
  // The fallback passes through this test too: an https server given as a bracketed IPv6 address
  // fails here unless SHELL_LINK_HOST names a host.
  if (!HOST.test(linkHost)) throw new Error(`SHELL_LINK_HOST is no host name: ${linkHost}`);
  return { serveHost, linkHost, devHost };
}

/** Android's version code from the version name: major·10000 + minor·100 + patch. */
export function versionCode(version: string): number {
  // Anchored at the start only, so a suffix such as `-beta.1` is accepted and has no influence on
  // the code.
  const m = /^(\d+)\.(\d+)\.(\d+)/.exec(version);
  if (!m) throw new Error(`package.json version is not major.minor.patch: ${version}`);
  const [major, minor, patch] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Minor and patch have two decimal digits each in the code. With 1.100.0 the minor part would
  // spill into the major one and give 20000, the same as 2.0.0.
  if (minor > 99 || patch > 99) throw new Error(`minor and patch must stay below 100 for the version code: ${version}`);
  // 12.34.56 gives 120000 + 3400 + 56 = 123456. The lower bound turns the 0 of version 0.0.0 into
  // 1, as Android wants a positive code.
  return Math.max(1, major * 10000 + minor * 100 + patch);
}

/**
 * The string is returned unchecked; `versionCode` is where a version of the wrong form is
 * rejected.
 */
export function packageVersion(root: string): string {
  return (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;
}

/* ---------- the files a sync writes ---------- */

export const FILES = {
  androidGradle: 'android/app/build.gradle',
  androidManifest: 'android/app/src/main/AndroidManifest.xml',
  androidStrings: 'android/app/src/main/res/values/strings.xml',
  androidNetwork: 'android/app/src/main/res/xml/network_security_config.xml',
  androidDebugNetwork: 'android/app/src/debug/res/xml/network_security_config.xml',
  androidSettings: 'android/shell.properties',
  androidPluginsGradle: 'android/capacitor.settings.gradle',
  androidConfig: 'android/app/src/main/assets/capacitor.config.json',
  androidWeb: 'android/app/src/main/assets/public',
  iosPlist: 'ios/App/App/Info.plist',
  iosProject: 'ios/App/App.xcodeproj/project.pbxproj',
  iosEntitlements: 'ios/App/App/App.entitlements',
  iosSettings: 'ios/App/Shell.xcconfig',
  iosPodfile: 'ios/App/Podfile',
  iosConfig: 'ios/App/App/capacitor.config.json',
  iosWeb: 'ios/App/App/public',
  iosIcon: 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png',
  iosSplash: 'ios/App/App/Assets.xcassets/Splash.imageset/Default@3x~universal~anyany.png',
  androidIcon: 'android/app/src/main/res/mipmap-xxxhdpi/ic_launcher.png',
  androidSplash: 'android/app/src/main/res/drawable-port-xxxhdpi/splash.png',
} as const;

const GENERATED_NOTE = 'Written by `npm run shells:sync` (scripts/shells.ts) for one build; not committed.';

/**
 * Replaces the whole file and creates missing parent directories first, so a generated file can go
 * into a directory the project does not have yet.
 */
function write(root: string, file: string, text: string): void {
  const path = join(root, file);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

/**
 * For files that belong to the project and are changed in place. A missing file throws, and an
 * unchanged text is not written again, so the file keeps its modification time.
 */
function edit(root: string, file: string, change: (text: string) => string): void {
  const path = join(root, file);
  const before = readFileSync(path, 'utf8');
  const after = change(before);
  if (after !== before) writeFileSync(path, after);
}

/**
 * Changes the first match, as long as the pattern has no `g` flag. A pattern that matches nothing
 * throws, so a sync stops instead of leaving an old version or old network rules behind.
 */
function replaceOnce(text: string, pattern: RegExp, replacement: string, what: string): string {
  if (!pattern.test(text)) throw new Error(`cannot find ${what}`);
  return text.replace(pattern, replacement);
}

/** The iOS network rules: https only; with a development host, plain http to it alone. */
export function iosTransportBlock(devHost: string): string {
  // Written out even though nothing is allowed by it: `checkShells` demands the value `false`, and
  // a missing key would fail there.
  const rules = ['\t\t<key>NSAllowsArbitraryLoads</key>', '\t\t<false/>'];
  if (devHost) {
    // addresses and .local names are local networking, which ATS exempts only on this switch
    if (/^[\d.]+$/.test(devHost) || devHost.endsWith('.local') || !devHost.includes('.')) {
      rules.push('\t\t<key>NSAllowsLocalNetworking</key>', '\t\t<true/>');
    }
    rules.push(
      '\t\t<key>NSExceptionDomains</key>',
      '\t\t<dict>',
      `\t\t\t<key>${devHost}</key>`,
      '\t\t\t<dict>',
      '\t\t\t\t<key>NSExceptionAllowsInsecureHTTPLoads</key>',
      '\t\t\t\t<true/>',
      '\t\t\t</dict>',
      '\t\t</dict>',
    );
  }
  // The indentation is part of the contract. `writeShellSettings` finds the block by a closing
  // `</dict>` with one tab before it; the nested ones sit deeper, so a later sync can replace this
  // block as a whole.
  return ['\t<key>NSAppTransportSecurity</key>', '\t<dict>', ...rules, '\t</dict>'].join('\n');
}

/** Writes the version and the settings of this build into both projects. */
export function writeShellSettings(root: string, settings: ShellSettings, version: string): void {
  // Computed before the first write, so an unusable version throws while both projects are still
  // untouched.
  const code = versionCode(version);

  // Both replacements work on the text in memory. If either line cannot be found, `edit` never
  // reaches its write and the Gradle file stays as it was.
  edit(root, FILES.androidGradle, (t) =>
    replaceOnce(
      replaceOnce(t, /versionCode \d+/, `versionCode ${code}`, 'versionCode in build.gradle'),
      /versionName "[^"]*"/,
      `versionName "${version}"`,
      'versionName in build.gradle',
    ),
  );
  // The line break after the host matters: `checkShells` looks for the host together with it, so a
  // longer host that merely begins the same does not pass.
  write(root, FILES.androidSettings, `# ${GENERATED_NOTE}\nappLinkHost=${settings.linkHost}\n`);
  if (settings.devHost) {
    // This file lies in the debug source set, where it takes the place of the main resource of the
    // same name. Release builds keep the https-only rules of the main file.
    write(
      root,
      FILES.androidDebugNetwork,
      [
        '<?xml version="1.0" encoding="utf-8"?>',
        `<!-- ${GENERATED_NOTE} Debug builds only: plain http to the development host. -->`,
        '<network-security-config>',
        '    <base-config cleartextTrafficPermitted="false">',
        '        <trust-anchors>',
        '            <certificates src="system" />',
        '        </trust-anchors>',
        '    </base-config>',
        '    <domain-config cleartextTrafficPermitted="true">',
        `        <domain includeSubdomains="false">${settings.devHost}</domain>`,
        '    </domain-config>',
        '</network-security-config>',
        '',
      ].join('\n'),
    );
  } else {
    // Deletes what an earlier development build left, which would otherwise go on allowing plain
    // http in debug builds. `force` makes it no error when the file is not there.
    rmSync(join(root, FILES.androidDebugNetwork), { force: true });
  }

  // These patterns are global because the settings can stand in several build configurations, and
  // the check wants the same value in all of them. No match does not throw here; `checkShells`
  // reports a project without these settings.
  edit(root, FILES.iosProject, (t) =>
    t
      .replace(/MARKETING_VERSION = [^;]*;/g, `MARKETING_VERSION = ${version};`)
      .replace(/CURRENT_PROJECT_VERSION = [^;]*;/g, `CURRENT_PROJECT_VERSION = ${code};`),
  );
  write(root, FILES.iosSettings, `// ${GENERATED_NOTE}\nAPP_LINK_HOST = ${settings.linkHost}\n`);
  // The lazy match ends at the first closing `</dict>` indented by exactly one tab, the end of the
  // block itself, so exception domains nested in it are replaced along with it.
  edit(root, FILES.iosPlist, (t) =>
    replaceOnce(
      t,
      /\t<key>NSAppTransportSecurity<\/key>\n\t<dict>\n[\s\S]*?\n\t<\/dict>/,
      iosTransportBlock(settings.devHost),
      'NSAppTransportSecurity in Info.plist',
    ),
  );
}

/* ---------- reading the projects back ---------- */

type Plist = string | number | boolean | Plist[] | { [key: string]: Plist };

/** A property list in XML form (the parts Info.plist and entitlements use). */
export function parsePlist(xml: string): Plist {
  // Drops the declaration, doctype and comments, then cuts the rest into tags and runs of text;
  // blank runs between tags are dropped. `<key>A</key> <true/>` becomes the four tokens `<key>`,
  // `A`, `</key>`, `<true/>`.
  const tokens = xml
    .replace(/<\?xml[^>]*\?>|<!DOCTYPE[^>]*>|<!--[\s\S]*?-->/g, '')
    .match(/<[^>]+>|[^<]+/g)
    ?.filter((t) => t.trim() !== '') ?? [];
  let i = 0;
  // `&amp;` has to come last: `&amp;lt;` stands for the text `&lt;`, and decoding the ampersand
  // first would turn it into `<`.
  const unescape = (s: string): string =>
    s.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, '&');
  // Expects the opening tag to be consumed already, joins what follows up to `close`, and leaves
  // `i` after it. An element with nothing between its tags gives an empty string.
  const text = (close: string): string => {
    let out = '';
    while (tokens[i] !== close) {
      if (i >= tokens.length) throw new Error(`plist: ${close} missing`);
      out += tokens[i++];
    }
    i++;
    return unescape(out.trim());
  };
  // Recursive descent over the shared index `i`: a call consumes one complete value and leaves `i`
  // at the token after it, which the dict and array loops rely on.
  const value = (): Plist => {
    const tag = tokens[i++];
    switch (tag) {
      case '<dict>': {
        const dict: Record<string, Plist> = {};
        // A file that breaks off inside a dict ends in the "key expected" error, since the token
        // is then undefined. In an array the nested `value()` throws for the same reason, so
        // neither loop runs on.
        while (tokens[i] !== '</dict>') {
          if (tokens[i++] !== '<key>') throw new Error('plist: key expected');
          const key = text('</key>');
          dict[key] = value();
        }
        i++;
        return dict;
      }
      case '<array>': {
        const list: Plist[] = [];
        while (tokens[i] !== '</array>') list.push(value());
        i++;
        return list;
      }
      case '<dict/>':
        return {};
      case '<array/>':
        return [];
      case '<string>':
        return text('</string>');
      case '<string/>':
        return '';
      case '<integer>':
        return Number(text('</integer>'));
      case '<true/>':
        return true;
      case '<false/>':
        return false;
      case '<plist version="1.0">':
      // Returns the value inside and leaves the closing tag unread, as nothing is parsed after the
      // outermost value.
      case '<plist>': {
        const inner = value();
        return inner;
      }
      default:
        // Tags are compared as whole strings, so types not listed above, such as `<real>` or
        // `<date>`, stop the parser instead of being skipped.
        throw new Error(`plist: unexpected ${tag}`);
    }
  };
  return value();
}

/**
 * Turns a missing or differently typed value into an empty dict, so the checks that look inside it
 * report a problem rather than throw.
 */
function asDict(p: Plist | undefined): Record<string, Plist> {
  return p && typeof p === 'object' && !Array.isArray(p) ? p : {};
}

/** Width and height of a PNG file. */
function pngSize(path: string): [number, number] | null {
  // A PNG starts with an 8-byte signature that has the letters `PNG` at bytes 1 to 3. The header
  // chunk follows, with the width at byte 16 and the height at byte 20, both big-endian, so 24
  // bytes are enough.
  const head = readFileSync(path).subarray(0, 24);
  if (head.toString('latin1', 1, 4) !== 'PNG') return null;
  return [head.readUInt32BE(16), head.readUInt32BE(20)];
}

function attrs(tag: string): Record<string, string> {
  const out: Record<string, string> = {};
  // Takes double-quoted attributes, with the namespace prefix kept in the name: `android:host="x"`
  // is found under `android:host`. Values are not unescaped.
  for (const m of tag.matchAll(/([\w:]+)="([^"]*)"/g)) out[m[1]] = m[2];
  return out;
}

function permissionsIn(manifest: string): string[] {
  // Comments are cut first, so a permission that is commented out does not count as requested. The
  // `uses-permission-sdk-23` form counts like the plain one.
  return [...manifest.replace(/<!--[\s\S]*?-->/g, '').matchAll(/<uses-permission(?:-sdk-23)?\b[^>]*>/g)].map((m) => attrs(m[0])['android:name']);
}

/** The intent filters of the manifest's activities, as lists of their `<data>` elements. */
function linkFilters(manifest: string): Array<{ autoVerify: boolean; view: boolean; browsable: boolean; data: Record<string, string>[] }> {
  // The lazy body ends at the nearest closing tag, which keeps neighbouring filters apart. Without
  // that, the scheme of one filter and the host of the next could pass together as one link.
  return [...manifest.replace(/<!--[\s\S]*?-->/g, '').matchAll(/<intent-filter\b([^>]*)>([\s\S]*?)<\/intent-filter>/g)].map((m) => ({
    autoVerify: attrs(m[1])['android:autoVerify'] === 'true',
    view: m[2].includes('android.intent.action.VIEW'),
    browsable: m[2].includes('android.intent.category.BROWSABLE'),
    data: [...m[2].matchAll(/<data\b[^>]*>/g)].map((d) => attrs(d[0])),
  }));
}

/**
 * Ignores the order but not duplicates: `a, a` differs from `a, b`, and a plugin listed twice
 * fails on the length.
 */
function sameSet(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && [...a].sort().every((x, k) => x === [...b].sort()[k]);
}

function hasCjk(text: string): boolean {
  // One character from U+4E00 to U+9FFF is enough.
  return /[\u4e00-\u9fff]/.test(text);
}

export interface CheckOptions {
  /** also check what `cap sync` copied in (the web build, its configuration, the plugin list) */
  synced: boolean;
}

/** Everything wrong with the two projects, as readable lines; empty when all is well. */
export function checkShells(root: string, settings: ShellSettings, version: string, opts: CheckOptions): string[] {
  // Problems are collected in the order of the checks, Android first, and the tests compare that
  // order.
  const problems: string[] = [];
  // A missing file is reported and read as empty, so the run goes on. The checks that need its
  // content then add their own lines to the list.
  const read = (file: string): string => {
    const path = join(root, file);
    if (!existsSync(path)) {
      problems.push(`${file}: missing`);
      return '';
    }
    return readFileSync(path, 'utf8');
  };
  // Records a failure and carries on, unlike a test assertion, so one run shows the whole list of
  // problems.
  const expect = (ok: boolean, message: string): void => {
    if (!ok) problems.push(message);
  };
  // A malformed version throws here; it is not reported as a problem of the projects.
  const code = versionCode(version);

  /* Android */
  const gradle = read(FILES.androidGradle);
  expect(gradle.includes(`applicationId "${APP_ID}"`), `${FILES.androidGradle}: applicationId is not ${APP_ID}`);
  expect(gradle.includes(`versionName "${version}"`), `${FILES.androidGradle}: versionName is not ${version} (package.json)`);
  expect(gradle.includes(`versionCode ${code}`), `${FILES.androidGradle}: versionCode is not ${code}`);
  const strings = read(FILES.androidStrings);
  expect(strings.includes(`<string name="app_name">${APP_NAME}</string>`), `${FILES.androidStrings}: app_name is not ${APP_NAME}`);
  expect(strings.includes(`<string name="custom_url_scheme">${APP_SCHEME}</string>`), `${FILES.androidStrings}: custom_url_scheme is not ${APP_SCHEME}`);

  const manifest = read(FILES.androidManifest);
  // the permissions the plugins bring along end up in the app's manifest too
  const pluginPermissions = PLUGINS.flatMap((name) => {
    const path = join(root, 'node_modules', name, 'android/src/main/AndroidManifest.xml');
    // A plugin without this manifest adds no permissions. One that is not installed at all is
    // reported further down.
    return existsSync(path) ? permissionsIn(readFileSync(path, 'utf8')) : [];
  });
  const permissions = [...new Set([...permissionsIn(manifest), ...pluginPermissions])];
  // Measured on the union of app and plugins, so a permission that only a plugin brings in is
  // reported as extra under the app's manifest, and a wanted one declared only by a plugin counts
  // as present.
  const extra = permissions.filter((p) => !(ANDROID_PERMISSIONS as readonly string[]).includes(p));
  const absent = ANDROID_PERMISSIONS.filter((p) => !permissions.includes(p));
  expect(extra.length === 0, `${FILES.androidManifest}: permissions the app does not use: ${extra.join(', ')}`);
  expect(absent.length === 0, `${FILES.androidManifest}: permissions missing: ${absent.join(', ')}`);

  const filters = linkFilters(manifest);
  // Takes the first filter with an https scheme. The host test below compares with the literal
  // placeholder `${appLinkHost}`, not with a real host, because the manifest leaves the value to
  // the build.
  const appLink = filters.find((f) => f.data.some((d) => d['android:scheme'] === 'https'));
  expect(
    !!appLink && appLink.autoVerify && appLink.view && appLink.browsable &&
      appLink.data.some((d) => d['android:host'] === '${appLinkHost}' && d['android:path'] === '/'),
    `${FILES.androidManifest}: no verified https app link for \${appLinkHost} at "/"`,
  );
  expect(
    filters.some((f) => f.view && f.browsable && f.data.some((d) => d['android:scheme'] === '@string/custom_url_scheme')),
    `${FILES.androidManifest}: no link filter for the app scheme`,
  );
  expect(manifest.includes('android:networkSecurityConfig="@xml/network_security_config"'), `${FILES.androidManifest}: no network security config`);
  expect(manifest.includes('android:usesCleartextTraffic="false"'), `${FILES.androidManifest}: plain http not switched off`);
  expect(manifest.includes('android:allowBackup="false"'), `${FILES.androidManifest}: backups are on`);
  const network = read(FILES.androidNetwork);
  // The main file may hold no `<domain-config` whatever the settings are; a development host
  // belongs in the debug file alone.
  expect(
    network.includes('<base-config cleartextTrafficPermitted="false">') && !network.includes('<domain-config'),
    `${FILES.androidNetwork}: release builds must allow https only, with no exceptions`,
  );
  const androidSettings = read(FILES.androidSettings);
  expect(androidSettings.includes(`appLinkHost=${settings.linkHost}\n`), `${FILES.androidSettings}: appLinkHost is not ${settings.linkHost}`);
  // Read without `read`, because for a release build the absence of this file is the wanted state
  // and not a problem.
  const debugNetwork = existsSync(join(root, FILES.androidDebugNetwork)) ? readFileSync(join(root, FILES.androidDebugNetwork), 'utf8') : '';
  expect(
    settings.devHost ? debugNetwork.includes(`>${settings.devHost}</domain>`) : debugNetwork === '',
    settings.devHost ? `${FILES.androidDebugNetwork}: no plain-http rule for ${settings.devHost}` : `${FILES.androidDebugNetwork}: a development host is allowed, but none is set`,
  );

  const pluginsGradle = read(FILES.androidPluginsGradle);
  const androidPlugins = [...pluginsGradle.matchAll(/node_modules\/(.+?)\/android'\)/g)].map((m) => m[1]);
  expect(sameSet(androidPlugins, PLUGINS), `${FILES.androidPluginsGradle}: plugins are ${androidPlugins.join(', ')}; expected ${PLUGINS.join(', ')}`);
  for (const name of PLUGINS) {
    const pkg = join(root, 'node_modules', name, 'package.json');
    if (!existsSync(pkg)) {
      problems.push(`plugin ${name}: not installed`);
      // Skips the version test, since there is no package.json to read.
      continue;
    }
    const info = JSON.parse(readFileSync(pkg, 'utf8')) as { version: string };
    // Compares the major part alone: 7.1.2 gives 7 and passes.
    expect(Number(info.version.split('.')[0]) === CAPACITOR_MAJOR, `plugin ${name}@${info.version}: not at the Capacitor ${CAPACITOR_MAJOR} major`);
  }

  const androidIcon = existsSync(join(root, FILES.androidIcon)) ? pngSize(join(root, FILES.androidIcon)) : null;
  // A missing file and one that is not a PNG both leave `null` here, so they are reported with the
  // same message as a wrong size.
  expect(androidIcon?.[0] === 192 && androidIcon?.[1] === 192, `${FILES.androidIcon}: no 192×192 launcher icon`);
  expect(existsSync(join(root, FILES.androidSplash)), `${FILES.androidSplash}: no launch picture`);

  /* iOS */
  const plist = asDict(parsePlist(read(FILES.iosPlist) || '<dict/>'));
  expect(plist.CFBundleDisplayName === APP_NAME, `${FILES.iosPlist}: CFBundleDisplayName is not ${APP_NAME}`);
  // This and the short version string must stay references to build settings. A fixed value in
  // Info.plist would cut the app off from the version that the sync writes into the Xcode project.
  expect(plist.CFBundleIdentifier === '$(PRODUCT_BUNDLE_IDENTIFIER)', `${FILES.iosPlist}: CFBundleIdentifier is not taken from the project`);
  expect(plist.CFBundleShortVersionString === '$(MARKETING_VERSION)', `${FILES.iosPlist}: CFBundleShortVersionString is not taken from the project`);
  const usage = Object.keys(plist).filter((k) => /^NS\w+UsageDescription$/.test(k));
  // Finds texts that are too many as well as too few; the loop after it compares the wording.
  expect(sameSet(usage, Object.keys(IOS_USAGE_TEXTS)), `${FILES.iosPlist}: usage texts for ${usage.join(', ')}; expected ${Object.keys(IOS_USAGE_TEXTS).join(', ')}`);
  for (const [key, text] of Object.entries(IOS_USAGE_TEXTS)) {
    // The second condition tests the table itself: a text without Chinese characters in
    // `IOS_USAGE_TEXTS` is reported even when Info.plist agrees with it.
    expect(plist[key] === text && hasCjk(text), `${FILES.iosPlist}: ${key} is not "${text}"`);
  }
  const schemes = (Array.isArray(plist.CFBundleURLTypes) ? plist.CFBundleURLTypes : []).flatMap((t) => {
    const list = asDict(t).CFBundleURLSchemes;
    return Array.isArray(list) ? list : [];
  });
  expect(schemes.includes(APP_SCHEME), `${FILES.iosPlist}: the app scheme ${APP_SCHEME} is not registered`);
  const ats = asDict(plist.NSAppTransportSecurity);
  // Compared with `false` itself, so a missing key or a missing transport block is reported too.
  expect(ats.NSAllowsArbitraryLoads === false, `${FILES.iosPlist}: arbitrary (plain http) loads are not switched off`);
  const exceptions = Object.keys(asDict(ats.NSExceptionDomains));
  expect(
    sameSet(exceptions, settings.devHost ? [settings.devHost] : []),
    `${FILES.iosPlist}: plain-http exceptions for ${exceptions.join(', ') || 'none'}; expected ${settings.devHost || 'none'}`,
  );

  const project = read(FILES.iosProject);
  const bundleIds = [...project.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1]);
  // The length test is needed because `every` is true for an empty list, which would let a project
  // without any bundle id pass. The two version checks below guard against the same case.
  expect(bundleIds.length > 0 && bundleIds.every((id) => id === APP_ID), `${FILES.iosProject}: bundle id is not ${APP_ID}`);
  const marketing = [...project.matchAll(/MARKETING_VERSION = ([^;]+);/g)].map((m) => m[1]);
  expect(marketing.length > 0 && marketing.every((v) => v === version), `${FILES.iosProject}: MARKETING_VERSION is not ${version} (package.json)`);
  const builds = [...project.matchAll(/CURRENT_PROJECT_VERSION = ([^;]+);/g)].map((m) => m[1]);
  expect(builds.length > 0 && builds.every((v) => v === String(code)), `${FILES.iosProject}: CURRENT_PROJECT_VERSION is not ${code}`);
  expect(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/.test(project), `${FILES.iosProject}: the entitlements are not used`);
  // Xcode writes the file name as a comment after the reference. Two references are expected,
  // since a configuration without Shell.xcconfig would have no value for `APP_LINK_HOST`.
  expect((project.match(/baseConfigurationReference = \w+ \/\* Shell\.xcconfig \*\//g) ?? []).length === 2, `${FILES.iosProject}: Shell.xcconfig is not the base of both configurations`);

  const entitlements = asDict(parsePlist(read(FILES.iosEntitlements) || '<dict/>'));
  const domains = entitlements['com.apple.developer.associated-domains'];
  // The entitlement holds the variable, and Shell.xcconfig supplies the host when the app is
  // built; a host written out here is reported.
  expect(Array.isArray(domains) && domains.includes('applinks:$(APP_LINK_HOST)'), `${FILES.iosEntitlements}: no associated domain for the app links`);
  expect(entitlements['aps-environment'] === 'development', `${FILES.iosEntitlements}: no push entitlement`);
  const iosSettings = read(FILES.iosSettings);
  expect(iosSettings.includes(`APP_LINK_HOST = ${settings.linkHost}\n`), `${FILES.iosSettings}: APP_LINK_HOST is not ${settings.linkHost}`);

  const podfile = read(FILES.iosPodfile);
  const pods = [...podfile.matchAll(/:path => '\.\.\/\.\.\/node_modules\/([^']+)'/g)].map((m) => m[1]).filter((p) => p !== '@capacitor/ios');
  expect(sameSet(pods, PLUGINS), `${FILES.iosPodfile}: pods are ${pods.join(', ')}; expected ${PLUGINS.join(', ')}`);

  const iosIcon = existsSync(join(root, FILES.iosIcon)) ? pngSize(join(root, FILES.iosIcon)) : null;
  expect(iosIcon?.[0] === 1024 && iosIcon?.[1] === 1024, `${FILES.iosIcon}: no 1024×1024 app icon`);
  expect(existsSync(join(root, FILES.iosSplash)), `${FILES.iosSplash}: no launch picture`);

  if (opts.synced) {
    for (const [configFile, webDir] of [
      [FILES.androidConfig, FILES.androidWeb],
      [FILES.iosConfig, FILES.iosWeb],
    ] as const) {
      // The `{}` stands in for a missing file, so its absence leads to further problem lines and
      // not to a JSON error.
      const config = JSON.parse(read(configFile) || '{}') as { appId?: string; appName?: string; plugins?: { SplashScreen?: { launchAutoHide?: boolean } } };
      expect(config.appId === APP_ID && config.appName === APP_NAME, `${configFile}: app id or name is wrong`);
      // The setting has to be present and `false`; leaving it out is reported as well.
      expect(config.plugins?.SplashScreen?.launchAutoHide === false, `${configFile}: the launch picture hides by itself instead of after the first screen`);
      // Called for its side effect: a missing index.html goes onto the problem list, and the text
      // is not used.
      read(join(webDir, 'index.html'));
      const assets = join(root, webDir, 'assets');
      const scripts = existsSync(assets) ? readdirSync(assets).filter((f) => f.endsWith('.js')) : [];
      // The server address is built into the scripts, so one `.js` file directly in `assets` that
      // contains it shows the copied build was made for this server. A build for another address,
      // or no scripts at all, fails.
      const bundled = scripts.some((f) => readFileSync(join(assets, f), 'utf8').includes(settings.serveHost));
      expect(bundled, `${webDir}: the app build does not talk to ${settings.serveHost}`);
    }
  }
  return problems;
}

/** The two files the link host serves so that the phones open its links in the app. */
export function wellKnownFiles(androidCertSha256: string, appleTeamId: string): Record<string, string> {
  return {
    '.well-known/assetlinks.json': JSON.stringify(
      [
        {
          relation: ['delegate_permission/common.handle_all_urls'],
          target: { namespace: 'android_app', package_name: APP_ID, sha256_cert_fingerprints: [androidCertSha256] },
        },
      ],
      null,
      2,
    ),
    '.well-known/apple-app-site-association': JSON.stringify(
      { applinks: { details: [{ appIDs: [`${appleTeamId}.${APP_ID}`], components: [{ '/': '/', '#': '/pages/*' }] }] } },
      null,
      2,
    ),
  };
}
