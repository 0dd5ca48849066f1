/*
 * Load check of the youth-mode password check: does a stream of `/api/user/checkYoung`
 * requests slow everyone else down? Starts the real server (a child process on a free port
 * and a throw-away data directory), logs in a few accounts, and measures
 * `/api/user/getMeData` at 10 concurrent connections, first alone, then while four other
 * accounts each send `checkYoung` 25 times a second with their right password.
 *
 *   npx tsx scripts/load-young.ts                 8 s per phase
 *   LOAD_SECONDS=15 npx tsx scripts/load-young.ts
 *   YOUNG_CHECKS_PER_MINUTE=1000000 npx tsx scripts/load-young.ts   without the per-user limit
 *
 * Prints requests per second and p50/p99 of each phase, and the ratio of the p99s; exits 1
 * when the p99 under load is more than twice the p99 without.
 */
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startAppServer, type AppServer } from './app-server';

const SECONDS = Math.max(1, Number(process.env.LOAD_SECONDS ?? 8));
const READ_CONNECTIONS = 10;
const CHECK_CLIENTS = 4;
const CHECKS_PER_SECOND = 25;
const PASSWORD = 'guard1234';
const RATIO_BUDGET = 2;

interface Envelope<T = unknown> {
  code: string;
  message: string;
  data: T;
}

function post<T>(agent: Agent, port: number, path: string, fields: Record<string, string>, token = ''): Promise<Envelope<T>> {
  const body = new URLSearchParams(fields).toString();
  return new Promise((ok, fail) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
          ...(token ? { token } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          try {
            ok(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Envelope<T>);
          } catch (error) {
            fail(error);
          }
        });
        res.on('error', fail);
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

/** The server in development mode (codes in answers), with the request limit out of the way. */
function startServer(): Promise<AppServer> {
  return startAppServer({
    distDir: join(tmpdir(), 'kz-load-young-no-dist'),
    tag: 'kz-load-young-',
    env: { NODE_ENV: 'development', RATE_LIMIT_MAX: '1000000' },
  });
}

/** Logs a new account in through the development SMS flow (the code comes in the answer). */
async function login(agent: Agent, port: number, phone: string): Promise<string> {
  const form = { phone, type: 'login', password: '' };
  const first = await post<{ key: string; str: string }>(agent, port, '/api/Login/getSmsCode', { ...form, key: '', str: '' });
  const second = await post<{ code?: string }>(agent, port, '/api/Login/getSmsCode', { ...form, key: first.data.str, str: first.data.key });
  if (!second.data.code) throw new Error(`no code in the answer: ${JSON.stringify(second)}`);
  const done = await post<{ token: string }>(agent, port, '/api/login/checkSmsCode', { ...form, code: second.data.code });
  if (done.code !== 'success') throw new Error(`login failed: ${done.message}`);
  return done.data.token;
}

interface Figures {
  requests: number;
  perSecond: number;
  p50: number;
  p99: number;
}

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}

/** READ_CONNECTIONS loops of getMeData for SECONDS; latencies in ms. */
async function readLoad(port: number, token: string): Promise<Figures> {
  const agent = new Agent({ keepAlive: true, maxSockets: READ_CONNECTIONS });
  const latencies: number[] = [];
  const end = performance.now() + SECONDS * 1000;
  const loop = async (): Promise<void> => {
    while (performance.now() < end) {
      const start = performance.now();
      const res = await post(agent, port, '/api/user/getMeData', { pushId: '' }, token);
      if (res.code !== 'success') throw new Error(`getMeData: ${res.message}`);
      latencies.push(performance.now() - start);
    }
  };
  await Promise.all(Array.from({ length: READ_CONNECTIONS }, loop));
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return { requests: latencies.length, perSecond: latencies.length / SECONDS, p50: quantile(latencies, 0.5), p99: quantile(latencies, 0.99) };
}

interface CheckLoad {
  stop(): Promise<{ sent: number; accepted: number; refused: Map<string, number> }>;
}

/** Each token sends checkYoung CHECKS_PER_SECOND times a second, not waiting for answers. */
function checkLoad(port: number, tokens: string[]): CheckLoad {
  const agent = new Agent({ keepAlive: true, maxSockets: tokens.length * 8 });
  const inFlight = new Set<Promise<void>>();
  const refused = new Map<string, number>();
  let sent = 0;
  let accepted = 0;
  const timers = tokens.map((token) =>
    setInterval(() => {
      sent += 1;
      const call = post(agent, port, '/api/user/checkYoung', { password: PASSWORD }, token).then(
        (res) => {
          if (res.code === 'success') accepted += 1;
          else refused.set(res.message, (refused.get(res.message) ?? 0) + 1);
        },
        () => {
          refused.set('(connection failed)', (refused.get('(connection failed)') ?? 0) + 1);
        },
      );
      inFlight.add(call);
      void call.finally(() => inFlight.delete(call));
    }, 1000 / CHECKS_PER_SECOND),
  );
  return {
    async stop() {
      for (const timer of timers) clearInterval(timer);
      await Promise.all(inFlight);
      agent.destroy();
      return { sent, accepted, refused };
    },
  };
}

const ms = (value: number): string => `${value.toFixed(1)} ms`;

function report(name: string, figures: Figures): void {
  console.log(`${name}: ${figures.requests} getMeData in ${SECONDS} s = ${Math.round(figures.perSecond)}/s, p50 ${ms(figures.p50)}, p99 ${ms(figures.p99)}`);
}

async function main(): Promise<void> {
  const server = await startServer();
  try {
    const agent = new Agent({ keepAlive: true });
    const reader = await login(agent, server.port, '13700000000');
    const guardians: string[] = [];
    for (let i = 1; i <= CHECK_CLIENTS; i += 1) {
      const token = await login(agent, server.port, `1370000000${i}`);
      const set = await post(agent, server.port, '/api/user/setYoungPwd', { password: PASSWORD, password2: PASSWORD }, token);
      if (set.code !== 'success') throw new Error(`setYoungPwd: ${set.message}`);
      guardians.push(token);
    }
    agent.destroy();

    // a short warm-up, so that neither phase pays for the first compilations
    await readLoad(server.port, reader);
    const alone = await readLoad(server.port, reader);
    report('without checkYoung', alone);

    const checks = checkLoad(server.port, guardians);
    const loaded = await readLoad(server.port, reader);
    const outcome = await checks.stop();
    report(`with ${CHECK_CLIENTS}×${CHECKS_PER_SECOND}/s checkYoung`, loaded);
    const refusals = [...outcome.refused].map(([message, n]) => `${n}× "${message}"`).join(', ');
    console.log(`checkYoung: ${outcome.sent} sent, ${outcome.accepted} accepted${refusals ? `, refused: ${refusals}` : ''}`);

    const ratio = alone.p99 > 0 ? loaded.p99 / alone.p99 : Infinity;
    console.log(`p99 under load / p99 alone: ${ratio.toFixed(2)} (budget ${RATIO_BUDGET})`);
    if (ratio > RATIO_BUDGET) process.exitCode = 1;
  } finally {
    await server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
