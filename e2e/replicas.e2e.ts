import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request as apiRequest, type APIRequestContext } from '@playwright/test';
import pg from 'pg';
import type { DatabaseTarget } from '../server/src/db/index';
import { startAppServer, type AppServer } from '../scripts/app-server';
import { smsLogin } from './accounts';
import { grantMembership } from './db';
import { expect, test } from './fixtures';
import { imScreen, KICKED, phoneOf, sendFromScreen } from './phones';

/*
 * Two server processes on one PostgreSQL database, as behind a load balancer: a phone on
 * one of them, a phone on the other. Needs a PostgreSQL database (E2E_DATABASE_URL, else
 * TEST_DATABASE_URL, as .ci/run gives it); the servers work in a schema of their own.
 */

const databaseUrl = process.env.E2E_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? '';
/** Requests per minute and client address on these servers. */
const RATE_LIMIT = 300;

interface Replica {
  server: AppServer;
  /** the server's address without the trailing slash */
  baseURL: string;
}

/** Starts one server on a free port of this machine; resolves once it answers. */
async function startReplica(dataDir: string, env: Record<string, string>): Promise<Replica> {
  const server = await startAppServer({ dataDir, env: { ...env, LOG_LEVEL: 'info' } });
  return { server, baseURL: server.url.replace(/\/$/, '') };
}

async function stop(replica: Replica | undefined): Promise<void> {
  await replica?.server.stop();
}

test.describe('two servers over one PostgreSQL', () => {
  test.skip(databaseUrl === '', 'needs a PostgreSQL database: E2E_DATABASE_URL or TEST_DATABASE_URL');
  test.describe.configure({ timeout: 120_000 });

  const schema = `kz_e2e_${randomBytes(5).toString('hex')}`;
  const database: DatabaseTarget = { url: databaseUrl, schema };
  const dataDir = mkdtempSync(join(tmpdir(), 'kz-e2e-replicas-'));
  let first: Replica | undefined;
  let second: Replica | undefined;
  const apis: APIRequestContext[] = [];

  test.beforeAll(async () => {
    const env = {
      DATABASE_URL: databaseUrl,
      DATABASE_SCHEMA: schema,
      KZ_TEST_HOOKS: '1',
      NODE_ENV: 'test',
      RATE_LIMIT_MAX: String(RATE_LIMIT),
      SMS_DAILY_LIMIT_PER_IP: '1000000',
      // the limit check below speaks for a client address of its own
      TRUST_PROXY: '1',
      ...(process.env.DIST_DIR ? { DIST_DIR: process.env.DIST_DIR } : {}),
    };
    // started together: one of them migrates and seeds, the other waits and finds it done
    [first, second] = await Promise.all([startReplica(dataDir, env), startReplica(dataDir, env)]);
  });

  test.afterAll(async () => {
    for (const api of apis) await api.dispose();
    await Promise.all([stop(first), stop(second)]);
    rmSync(dataDir, { recursive: true, force: true });
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await client.end();
  });

  const apiOf = async (replica: Replica | undefined): Promise<APIRequestContext> => {
    if (!replica) throw new Error('server not started');
    const api = await apiRequest.newContext({ baseURL: replica.baseURL });
    apis.push(api);
    return api;
  };

  test('a message sent through one reaches a phone on the other; a login on the other kicks the first', async ({ browser }) => {
    if (!first || !second) throw new Error('servers not started');
    const a = await smsLogin(await apiOf(first));
    const b = await smsLogin(await apiOf(second));
    await grantMembership(a.id, undefined, database);
    const phoneA = await phoneOf(browser, a, first.baseURL);
    const phoneB = await phoneOf(browser, b, second.baseURL);

    // A sends through the first server; B's phone listens on the second
    const sentAt = await sendFromScreen(phoneA.page, b.id, '你好，另一台服务器');
    const onB = imScreen(phoneB.page);
    await expect(onB.getByText(`${a.id} → ${b.id}：你好，另一台服务器`)).toBeVisible({ timeout: 2000 });
    console.log(`IM signal across servers: ${Date.now() - sentAt} ms from the tap on 发送 to the text on the other phone`);
    await expect(onB.locator('.row').filter({ hasText: '你好，另一台服务器' }).locator('.badge')).toHaveText('1');

    // A logs in again on a phone of the second server: the first phone is kicked out
    const phoneA2 = await phoneOf(browser, a, second.baseURL);
    const dialog = phoneA.page.getByRole('alertdialog').filter({ hasText: KICKED });
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: '确认', exact: true }).tap();
    await expect.poll(() => phoneA.page.evaluate(() => decodeURIComponent(location.hash))).toBe('#/pages/login/login-phone');

    // B answers through the second server: A's new phone hears it
    await sendFromScreen(phoneB.page, a.id, '收到了');
    await expect(imScreen(phoneA2.page).getByText(`${b.id} → ${a.id}：收到了`)).toBeVisible({ timeout: 2000 });

    for (const phone of [phoneA, phoneB, phoneA2]) await phone.context.close();
  });

  test('the rate limit counts a client on both servers together', async () => {
    const apisOf = [await apiOf(first), await apiOf(second)];
    const client = { 'x-forwarded-for': '203.0.113.7' };
    const check = async (api: APIRequestContext) => ((await (await api.post('/api/config/checkInternet?ajax=1', { headers: client })).json()) as { code: string; message: string });
    for (let i = 0; i < RATE_LIMIT; i += 1) {
      expect((await check(apisOf[i % 2] as APIRequestContext)).code).toBe('success');
    }
    // the limit is spent half on each server: neither lets another request through
    for (const api of apisOf) expect(await check(api)).toEqual({ code: 'error', message: '请求过于频繁，请稍后再试', data: null });
  });
});
