/*
 * Runs the writer and the checker of the shell projects against a scratch copy of the committed
 * `android` and `ios` directories. Before a test the copy is made and stamped with version 2.3.4
 * and the release settings; the test then alters one file or writes other settings and compares
 * the problem list that `checkShells` returns. Those checks pass `synced: false`, because the copy
 * leaves out the web builds. The later groups test the settings parser, the version code and the
 * link-host files as plain functions, though the file-wide setup runs for them too.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { checkShells, FILES, parsePlist, settingsFromEnv, versionCode, wellKnownFiles, writeShellSettings, type ShellSettings } from './project.ts';

const repo = resolve(import.meta.dirname, '../..');
const release: ShellSettings = { serveHost: 'https://api.example.com', linkHost: 'api.example.com', devHost: '' };
let root: string;

/** A copy of the two committed projects, with the installed plugins beside them. */
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'kz-shells-'));
  for (const dir of ['android', 'ios']) {
    cpSync(join(repo, dir), join(root, dir), {
      recursive: true,
      // The pattern is tied to the end of the path, so a directory named `build` or `public` is
      // skipped with its contents, while `build.gradle` is still copied; the checks need it.
      filter: (src) => !/[\\/](public|build|Pods|\.gradle)$/.test(src),
    });
  }
  // `checkShells` reads the plugins' manifests and package.json files below the root it is given.
  // A link is enough for that, and removing the scratch root later deletes the link, not the
  // modules behind it.
  symlinkSync(join(repo, 'node_modules'), join(root, 'node_modules'));
  // The unmodified state must pass the check, so the generated `android/shell.properties` and
  // `Shell.xcconfig` have to exist before a test changes anything.
  writeShellSettings(root, release, '2.3.4');
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Alters one file of the scratch copy. The assertion fails when `from` no longer matches, so a
 * test cannot go on with an unaltered file after the committed project has changed its wording.
 */
function change(file: string, from: string | RegExp, to: string): void {
  const path = join(root, file);
  const text = readFileSync(path, 'utf8');
  const next = text.replace(from, to);
  expect(next).not.toBe(text);
  writeFileSync(path, next);
}

describe('the shell projects', () => {
  it('pass the check as committed, with the version and settings of a build written in', () => {
    expect(checkShells(root, release, '2.3.4', { synced: false })).toEqual([]);
    // 2·10000 + 3·100 + 4 = 20304.
    expect(readFileSync(join(root, FILES.androidGradle), 'utf8')).toContain('versionCode 20304');
    expect(readFileSync(join(root, FILES.iosProject), 'utf8')).toContain('MARKETING_VERSION = 2.3.4;');
  });

  it.each([
    ['an extra Android permission', FILES.androidManifest, '<uses-permission android:name="android.permission.CAMERA" />', '<uses-permission android:name="android.permission.CAMERA" />\n    <uses-permission android:name="android.permission.READ_CONTACTS" />', 'permissions the app does not use: android.permission.READ_CONTACTS'],
    ['a missing Android permission', FILES.androidManifest, /\s*<uses-permission android:name="android.permission.RECORD_AUDIO" \/>/, '', 'permissions missing: android.permission.RECORD_AUDIO'],
    ['the app link without verification', FILES.androidManifest, '<intent-filter android:autoVerify="true">', '<intent-filter>', 'no verified https app link'],
    ['plain http allowed in release builds', FILES.androidNetwork, 'cleartextTrafficPermitted="false"', 'cleartextTrafficPermitted="true"', 'https only'],
    ['another Android app id', FILES.androidGradle, 'applicationId "com.lanqidiao.app"', 'applicationId "com.example.other"', 'applicationId is not com.lanqidiao.app'],
    ['a usage text in English', FILES.iosPlist, '<string>录制语音消息和技能的语音介绍</string>', '<string>Records voice messages</string>', 'NSMicrophoneUsageDescription is not'],
    ['an extra usage text', FILES.iosPlist, '<key>NSCameraUsageDescription</key>', '<key>NSContactsUsageDescription</key>\n\t<string>通讯录</string>\n\t<key>NSCameraUsageDescription</key>', 'usage texts for'],
    ['the app scheme unregistered', FILES.iosPlist, '<string>lanqidiao</string>', '<string>other</string>', 'the app scheme lanqidiao is not registered'],
    ['arbitrary loads allowed', FILES.iosPlist, /<key>NSAllowsArbitraryLoads<\/key>\s*<false\/>/, '<key>NSAllowsArbitraryLoads</key>\n\t\t<true/>', 'arbitrary (plain http) loads'],
    ['another iOS bundle id', FILES.iosProject, 'PRODUCT_BUNDLE_IDENTIFIER = com.lanqidiao.app;', 'PRODUCT_BUNDLE_IDENTIFIER = com.example.other;', 'bundle id is not com.lanqidiao.app'],
    ['no associated domain', FILES.iosEntitlements, 'applinks:$(APP_LINK_HOST)', 'applinks:example.com', 'no associated domain'],
    ['a plugin missing from the pods', FILES.iosPodfile, /\n\s*pod 'CapacitorCamera'.*/, '', 'pods are'],
  ])('report %s', (_what, file, from, to, problem) => {
    change(file, from, to);
    const problems = checkShells(root, release, '2.3.4', { synced: false });
    // The list must hold exactly one entry: an alteration has to be caught by its own check and
    // must not set off a second one.
    expect(problems).toEqual([expect.stringContaining(problem)]);
  });

  it('report a version that is not the one of package.json', () => {
    const problems = checkShells(root, release, '2.3.5', { synced: false });
    // The order matters here: `checkShells` reports Android before iOS, and in both the version
    // name before the code. Version 2.3.5 gives code 20305, while the copy was stamped with 20304.
    expect(problems).toEqual([
      expect.stringContaining('versionName is not 2.3.5'),
      expect.stringContaining('versionCode is not 20305'),
      expect.stringContaining('MARKETING_VERSION is not 2.3.5'),
      expect.stringContaining('CURRENT_PROJECT_VERSION is not 20305'),
    ]);
  });

  it('allow plain http to a development host only when the build names it, and drop it again', () => {
    const dev: ShellSettings = { serveHost: 'http://192.168.1.20:3000', linkHost: 'app.example.com', devHost: '192.168.1.20' };
    writeShellSettings(root, dev, '2.3.4');
    expect(checkShells(root, dev, '2.3.4', { synced: false })).toEqual([]);
    const ats = (parsePlist(readFileSync(join(root, FILES.iosPlist), 'utf8')) as Record<string, Record<string, unknown>>).NSAppTransportSecurity;
    // An address made of digits and dots also gets `NSAllowsLocalNetworking`; a public host name
    // would get the exception domain alone.
    expect(ats).toEqual({
      NSAllowsArbitraryLoads: false,
      NSAllowsLocalNetworking: true,
      NSExceptionDomains: { '192.168.1.20': { NSExceptionAllowsInsecureHTTPLoads: true } },
    });
    expect(readFileSync(join(root, FILES.androidDebugNetwork), 'utf8')).toContain('<domain includeSubdomains="false">192.168.1.20</domain>');
    // the release check refuses the development build
    const refused = checkShells(root, release, '2.3.4', { synced: false }).join('\n');
    // Checking the same files with release settings must report both platforms: the debug network
    // file that exists on Android and the exception domain left in Info.plist.
    expect(refused).toContain('a development host is allowed, but none is set');
    expect(refused).toContain('plain-http exceptions for 192.168.1.20; expected none');

    // Writing release settings over a development build has to delete the debug file and replace
    // the whole transport block; an empty problem list shows that neither exception survived.
    writeShellSettings(root, release, '2.3.4');
    expect(checkShells(root, release, '2.3.4', { synced: false })).toEqual([]);
  });
});

describe('the settings of a shell build', () => {
  it.each([
    [{ VITE_SERVE_HOST: 'https://api.example.com/' }, { serveHost: 'https://api.example.com', linkHost: 'api.example.com', devHost: '' }],
    [{ VITE_SERVE_HOST: 'https://api.example.com', SHELL_LINK_HOST: 'Link.Example.com' }, { serveHost: 'https://api.example.com', linkHost: 'link.example.com', devHost: '' }],
    [{ VITE_SERVE_HOST: 'http://10.0.2.2:3000', SHELL_DEV_HOST: '10.0.2.2' }, { serveHost: 'http://10.0.2.2:3000', linkHost: '10.0.2.2', devHost: '10.0.2.2' }],
  ])('%j', (env, expected) => {
    expect(settingsFromEnv(env)).toEqual(expected);
  });

  it.each([
    [{}, 'VITE_SERVE_HOST is not set'],
    [{ VITE_SERVE_HOST: 'http://api.example.com' }, 'plain http'],
    [{ VITE_SERVE_HOST: 'http://api.example.com', SHELL_DEV_HOST: '10.0.2.2' }, 'plain http'],
    [{ VITE_SERVE_HOST: 'https://api.example.com/api' }, 'without path'],
    [{ VITE_SERVE_HOST: 'ftp://api.example.com' }, 'must be an https address'],
    [{ VITE_SERVE_HOST: 'https://api.example.com', SHELL_DEV_HOST: 'a b' }, 'SHELL_DEV_HOST is no host'],
    [{ VITE_SERVE_HOST: 'https://api.example.com', SHELL_LINK_HOST: 'x/y' }, 'SHELL_LINK_HOST is no host'],
  ])('refuse %j', (env, message) => {
    // `toThrow` with a string looks for it inside the message. In the third row a development host
    // is set but differs from the server's host, so plain http is still refused.
    expect(() => settingsFromEnv(env)).toThrow(message);
  });

  it.each([
    ['0.1.0', 100],
    ['1.0.0', 10000],
    ['0.0.0', 1],
    ['12.34.56-beta.1', 123456],
  ])('version %s has the version code %i', (version, code) => {
    // 0.0.0 computes to 0 and is raised to 1. For 12.34.56-beta.1 the suffix is ignored: 120000 +
    // 3400 + 56 = 123456.
    expect(versionCode(version)).toBe(code);
  });

  it('refuse a version whose code would collide', () => {
    // Without the limit 1.100.0 would give 10000 + 10000 = 20000, the code of 2.0.0.
    expect(() => versionCode('1.100.0')).toThrow('below 100');
  });
});

it('the link host serves the app for the app links', () => {
  const files = wellKnownFiles('AA:BB', 'TEAM123');
  expect(JSON.parse(files['.well-known/assetlinks.json'])[0].target).toEqual({
    namespace: 'android_app',
    package_name: 'com.lanqidiao.app',
    sha256_cert_fingerprints: ['AA:BB'],
  });
  // The app id carries the team id in front, and the component asks for path `/` with a fragment
  // that starts with `/pages/`.
  expect(JSON.parse(files['.well-known/apple-app-site-association']).applinks.details[0]).toEqual({
    appIDs: ['TEAM123.com.lanqidiao.app'],
    components: [{ '/': '/', '#': '/pages/*' }],
  });
});
