/*
 * Load check of the picture work: thumbnails of a huge picture, many requests for one new
 * copy at once, uploads of a huge picture and of a large noise PNG. Starts the real server
 * (a child process on a free port and a throw-away data directory) and reads its CPU time
 * and peak memory from /proc (Linux) around each phase.
 *
 *   npx tsx scripts/load-pictures.ts
 *
 * Phases:
 *   widths   200 widths (10…2000) of one 7,000×7,000 JPEG, 8 requests at a time
 *   merge    12 requests at once for one width of a 5,000×5,000 PNG not scaled before, beside
 *            one request alone for another such picture (CPU ratio ≈ how often it was decoded)
 *   upload   one upload with "min=true" of a 480 KB JPEG of 8,900×8,900 pixels, and one of
 *            a 6,000×4,000 photo
 *   noise    uploads of a 17 MB noise PNG until the server refuses (bytes kept)
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { startAppServer, type AppServer } from './app-server';

/** the picture of the widths phase (within the upload cap of 8192×6144 pixels) */
const LARGE = 7000;
/** the picture of the upload phase (above the cap) */
const HUGE = 8900;
const TICKS_PER_SECOND = 100;

interface Envelope<T = unknown> {
  code: string;
  message: string;
  data: T;
}

/** CPU seconds (user + system) of a process so far. */
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
}

/** Peak resident memory (MB) since the last reset. */
function peakMb(pid: number): number {
  const match = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) / 1024 : NaN;
}

function residentMb(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) / 1024 : NaN;
}

function resetPeak(pid: number): void {
  writeFileSync(`/proc/${pid}/clear_refs`, '5');
}

async function measure<T>(server: AppServer, name: string, work: () => Promise<T>): Promise<T> {
  resetPeak(server.pid);
  const cpu = cpuSeconds(server.pid);
  const start = performance.now();
  const result = await work();
  const wall = (performance.now() - start) / 1000;
  console.log(
    `${name}: ${wall.toFixed(2)} s, CPU ${(cpuSeconds(server.pid) - cpu).toFixed(2)} s, peak memory ${peakMb(server.pid).toFixed(0)} MB (now ${residentMb(server.pid).toFixed(0)} MB)`,
  );
  return result;
}

async function post<T>(server: AppServer, path: string, fields: Record<string, string>, token = ''): Promise<Envelope<T>> {
  const res = await fetch(new URL(path, server.url), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
    body: new URLSearchParams(fields).toString(),
  });
  return (await res.json()) as Envelope<T>;
}

async function login(server: AppServer, phone: string): Promise<string> {
  const form = { phone, type: 'login', password: '' };
  const first = await post<{ key: string; str: string }>(server, '/api/Login/getSmsCode', { ...form, key: '', str: '' });
  const second = await post<{ code?: string }>(server, '/api/Login/getSmsCode', { ...form, key: first.data.str, str: first.data.key });
  const done = await post<{ token: string }>(server, '/api/login/checkSmsCode', { ...form, code: second.data.code ?? '' });
  if (done.code !== 'success') throw new Error(`login failed: ${done.message}`);
  return done.data.token;
}

async function upload(server: AppServer, token: string, data: Buffer, name: string, min: boolean): Promise<Envelope<{ src: string } | null>> {
  const form = new FormData();
  form.append('image', new Blob([new Uint8Array(data)]), name);
  const res = await fetch(new URL(`/admin/upload/upload?ajax=1${min ? '&min=true' : ''}`, server.url), { method: 'POST', headers: { token }, body: form });
  return (await res.json()) as Envelope<{ src: string } | null>;
}

async function thumbnail(server: AppServer, file: string, width: number): Promise<number> {
  const res = await fetch(new URL(`/uploads/images/bench/${file}?imageMogr2/thumbnail/${width}x/interlace/0`, server.url), { headers: { accept: 'image/webp,*/*' } });
  await res.arrayBuffer();
  return res.status;
}

/** Bytes of the files under `dir`, the folder of the placed pictures left out. */
function storedBytes(dir: string): number {
  let total = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) total += entry.name === 'bench' ? 0 : storedBytes(full);
    else total += statSync(full).size;
  }
  return total;
}

function tally(statuses: number[]): string {
  const counts = new Map<number, number>();
  for (const status of statuses) counts.set(status, (counts.get(status) ?? 0) + 1);
  return [...counts].map(([status, n]) => `${n}× ${status}`).join(', ');
}

/** A smooth square picture: it compresses well, a small file that unpacks to side² pixels. */
async function smoothJpeg(side: number): Promise<Buffer> {
  const band = Buffer.alloc(side * 64 * 3);
  for (let y = 0; y < 64; y += 1) {
    for (let x = 0; x < side; x += 1) {
      const i = (y * side + x) * 3;
      band[i] = (x * 255) / side;
      band[i + 1] = y * 4;
      band[i + 2] = 128;
    }
  }
  return sharp(band, { raw: { width: side, height: 64, channels: 3 } }).resize(side, side, { fit: 'fill' }).jpeg({ quality: 40 }).toBuffer();
}

async function pictures(): Promise<{ largeJpeg: Buffer; hugeJpeg: Buffer; photo: Buffer; noisePng: Buffer }> {
  const largeJpeg = await smoothJpeg(LARGE);
  const hugeJpeg = await smoothJpeg(HUGE);
  const photo = await sharp({ create: { width: 6000, height: 4000, channels: 3, background: { r: 0, g: 0, b: 0 }, noise: { type: 'gaussian', mean: 128, sigma: 20 } } }).jpeg({ quality: 60 }).toBuffer();
  const noisePng = await sharp({ create: { width: 2400, height: 2400, channels: 3, background: { r: 0, g: 0, b: 0 }, noise: { type: 'gaussian', mean: 128, sigma: 60 } } }).png().toBuffer();
  return { largeJpeg, hugeJpeg, photo, noisePng };
}

async function main(): Promise<void> {
  const { largeJpeg, hugeJpeg, photo, noisePng } = await pictures();
  console.log(`pictures: ${HUGE}×${HUGE} JPEG ${(hugeJpeg.length / 1024).toFixed(0)} KB, 6000×4000 photo ${(photo.length / 1024).toFixed(0)} KB, noise PNG ${(noisePng.length / 1024 / 1024).toFixed(1)} MB`);
  const dataDir = mkdtempSync(join(tmpdir(), 'kz-load-pictures-'));
  // pictures already stored (as an older server accepted them), scaled on request
  const bench = join(dataDir, 'uploads', 'images', 'bench');
  mkdirSync(bench, { recursive: true });
  writeFileSync(join(bench, 'widths.jpg'), largeJpeg);
  // a PNG is decoded whole for any width (a JPEG is decoded at a fraction of its size)
  const bigPng = await sharp({ create: { width: 5000, height: 5000, channels: 3, background: { r: 0, g: 0, b: 0 }, noise: { type: 'gaussian', mean: 128, sigma: 40 } } }).png().toBuffer();
  for (const name of ['merge', 'alone']) writeFileSync(join(bench, `${name}.png`), bigPng);

  const server = await startAppServer({
    dataDir,
    distDir: join(dataDir, 'no-dist'),
    env: { NODE_ENV: 'development', RATE_LIMIT_MAX: '1000000', THUMBNAIL_RATE_LIMIT_MAX: '1000000' },
  });
  try {
    const token = await login(server, '13700000100');
    console.log(`server at rest: ${residentMb(server.pid).toFixed(0)} MB`);

    await measure(server, `widths: 200 widths at 8 at a time`, async () => {
      const widths = Array.from({ length: 200 }, (_, i) => (i + 1) * 10);
      const statuses: number[] = [];
      const worker = async (): Promise<void> => {
        for (let width = widths.shift(); width !== undefined; width = widths.shift()) statuses.push(await thumbnail(server, 'widths.jpg', width));
      };
      await Promise.all(Array.from({ length: 8 }, worker));
      return console.log(`  answers: ${tally(statuses)}`);
    });
    const cpuAlone = await (async () => {
      const cpu = cpuSeconds(server.pid);
      await measure(server, 'merge: one request for a new width alone', async () => console.log(`  answer: ${await thumbnail(server, 'alone.png', 640)}`));
      return cpuSeconds(server.pid) - cpu;
    })();
    const cpu12 = cpuSeconds(server.pid);
    await measure(server, 'merge: 12 requests at once for one new width', async () => {
      const statuses = await Promise.all(Array.from({ length: 12 }, () => thumbnail(server, 'merge.png', 640)));
      console.log(`  answers: ${tally(statuses)}`);
    });
    console.log(`  CPU of the 12 / CPU of one alone: ${((cpuSeconds(server.pid) - cpu12) / cpuAlone).toFixed(1)}`);

    for (const [name, data] of [
      [`${HUGE}×${HUGE}`, hugeJpeg],
      ['6000×4000', photo],
    ] as const) {
      await measure(server, `upload: min=true of the ${name} JPEG`, async () => {
        const res = await upload(server, token, data, 'big.jpg', true);
        console.log(`  answer: ${res.code} ${res.message}`);
      });
    }

    await measure(server, 'noise: 17 MB PNGs until refused (at most 12)', async () => {
      let kept = 0;
      for (let i = 0; i < 12; i += 1) {
        const res = await upload(server, token, noisePng, 'noise.png', true);
        if (res.code !== 'success') {
          console.log(`  upload ${i + 1}: ${res.message}`);
          break;
        }
        kept += 1;
      }
      console.log(`  ${kept} kept; uploads on disk: ${(storedBytes(join(dataDir, 'uploads', 'images')) / 1024 / 1024).toFixed(1)} MB (the bench pictures excluded)`);
    });
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
