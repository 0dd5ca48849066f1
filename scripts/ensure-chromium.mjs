// Makes sure a Chromium is there before the end-to-end tests or the benchmark run.
// As root on a Debian-like system it installs the distribution's package (and CJK fonts,
// without which Chinese text renders as boxes); otherwise it says what to do.
import { spawnSync } from 'node:child_process';
import { locateChromium } from './chromium.mjs';

function hasCommand(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

function report(path) {
  console.log(`Chromium: ${path}`);
  process.exit(0);
}

const found = locateChromium();
if (found.path) report(found.path);

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
if (!process.env.CHROMIUM_PATH && isRoot && hasCommand('apt-get')) {
  console.log(`${found.reason}; installing chromium and fonts-noto-cjk with apt-get…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const steps = [
    ['apt-get', ['update']],
    ['apt-get', ['install', '-y', 'chromium', 'fonts-noto-cjk']],
  ];
  for (const [cmd, args] of steps) {
    const run = spawnSync(cmd, args, { stdio: 'inherit', env });
    if (run.status !== 0) {
      console.error(`\`${cmd} ${args.join(' ')}\` failed (exit ${run.status ?? run.signal}).`);
      process.exit(1);
    }
  }
  const after = locateChromium();
  if (after.path) report(after.path);
  console.error(`apt-get finished but ${after.reason}.`);
  process.exit(1);
}

console.error(
  [
    `Chromium is needed for the end-to-end tests and the benchmark: ${found.reason}.`,
    'Install it, for example on Debian/Ubuntu:',
    '  sudo apt-get update && sudo apt-get install -y chromium fonts-noto-cjk',
    'or point CHROMIUM_PATH at a Chromium or Chrome executable:',
    '  CHROMIUM_PATH=/path/to/chrome npm test',
  ].join('\n'),
);
process.exit(1);
