/**
 * The Android and iOS shells (docs/shells.md):
 *
 *   npm run shells:sync     build the app for the shells and copy it in (`cap sync`), with the
 *                           version from package.json and the settings of this build
 *   npm run shells:check    read the projects back: ids, version, permissions and their texts,
 *                           network rules, links, plugins, icons, and what the sync copied in
 *   npm run shells:assets   icons and launch pictures of both shells from resources/logo.svg
 *   npm run shells:links    the two files the link host serves for the app links
 *   npm run shells:android  sync, then build the Android release bundle (needs the Android SDK)
 *   npm run shells:ios      sync, then archive the iOS app (needs macOS with Xcode and CocoaPods)
 *
 * Settings: VITE_SERVE_HOST (the server, https), SHELL_LINK_HOST (host of the app links, default
 * the server's), SHELL_DEV_HOST (a host that debug builds may reach over plain http).
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkShells, packageVersion, settingsFromEnv, wellKnownFiles, writeShellSettings, type ShellSettings } from './shells/project.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** where the app is built for the shells (capacitor.config.ts `webDir`); `dist/` stays the server's */
const WEB_DIR = 'dist-shell';

function run(command: string, args: string[], opts: { cwd?: string; env?: NodeJS.ProcessEnv } = {}): void {
  console.log(`> ${command} ${args.join(' ')}`);
  const res = spawnSync(command, args, { cwd: opts.cwd ?? root, env: opts.env ?? process.env, stdio: 'inherit' });
  if (res.error) throw new Error(`${command}: ${res.error.message}`);
  if (res.status !== 0) throw new Error(`${command} ${args.join(' ')} ended with ${res.status}`);
}

function settings(): ShellSettings {
  return settingsFromEnv(process.env);
}

function sync(s: ShellSettings): void {
  const version = packageVersion(root);
  run('npx', ['vite', 'build', '--outDir', WEB_DIR, '--emptyOutDir'], {
    env: { ...process.env, VITE_SERVE_HOST: s.serveHost },
  });
  run('npx', ['cap', 'sync']);
  writeShellSettings(root, s, version);
  console.log(`shells synced: version ${version}, server ${s.serveHost}, app links on ${s.linkHost}` +
    (s.devHost ? `, plain http to ${s.devHost} (development build: do not release)` : ''));
}

function check(s: ShellSettings): void {
  const problems = checkShells(root, s, packageVersion(root), { synced: true });
  if (problems.length) {
    for (const p of problems) console.error(`✗ ${p}`);
    throw new Error(`${problems.length} problem(s) in the shell projects`);
  }
  console.log('shells checked: ids, version, permissions and texts, network rules, links, plugins, icons, web build: all as they should be');
}

function assets(): void {
  run('npx', [
    'capacitor-assets', 'generate', '--assetPath', 'resources', '--ios', '--android',
    '--iconBackgroundColor', '#ffffff', '--iconBackgroundColorDark', '#1f1f29',
    '--splashBackgroundColor', '#ffffff', '--splashBackgroundColorDark', '#1f1f29',
    '--logoSplashScale', '0.3',
  ]);
}

function links(): void {
  const cert = process.env.ANDROID_CERT_SHA256 ?? '';
  const team = process.env.APPLE_TEAM_ID ?? '';
  if (!cert || !team) throw new Error('set ANDROID_CERT_SHA256 (the release key\'s SHA-256 fingerprint) and APPLE_TEAM_ID');
  const out = join(root, '.tmp', 'well-known');
  for (const [file, text] of Object.entries(wellKnownFiles(cert, team))) {
    const path = join(out, file);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, text + '\n');
    console.log(`${path}:\n${text}\n`);
  }
}

function android(s: ShellSettings): void {
  sync(s);
  if (!existsSync(join(root, 'android', 'keystore.properties'))) console.warn('android/keystore.properties is missing: the bundle will be unsigned');
  run('./gradlew', ['bundleRelease'], { cwd: join(root, 'android') });
  console.log('android/app/build/outputs/bundle/release/app-release.aab');
}

function ios(s: ShellSettings): void {
  sync(s);
  run('pod', ['install'], { cwd: join(root, 'ios', 'App') });
  run('xcodebuild', [
    '-workspace', 'App.xcworkspace', '-scheme', 'App', '-configuration', 'Release',
    '-archivePath', '../../.tmp/ios/App.xcarchive', 'archive',
  ], { cwd: join(root, 'ios', 'App') });
  console.log('.tmp/ios/App.xcarchive: export it with Xcode\'s Organizer or `xcodebuild -exportArchive` (docs/shells.md)');
}

const commands: Record<string, () => void> = {
  sync: () => sync(settings()),
  check: () => check(settings()),
  assets,
  links,
  android: () => android(settings()),
  ios: () => ios(settings()),
};

const name = process.argv[2] ?? '';
const command = commands[name];
if (!command) {
  console.error(`usage: tsx scripts/shells.ts ${Object.keys(commands).join('|')}`);
  process.exit(2);
}
try {
  command();
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
}
