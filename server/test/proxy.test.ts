/*
 * Checks how the TRUST_PROXY setting is parsed and what it does to the address a login-code
 * request is counted under. The first suite feeds raw strings to loadSettings and compares the
 * parsed value or expects an error naming the variable. The second runs two apps with a
 * per-address limit of two codes, so a refused third request shows which address was counted. Each
 * request goes through askCode, which performs both steps and reduces the outcome to 'sent' or the
 * server's message.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings';
import { useApp } from './helpers';

const DAILY_IP = '今日获取验证码次数已达上限，请明天再试';

describe('TRUST_PROXY', () => {
  it.each<[string, unknown]>([
    ['', false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.2', ['10.0.0.2']],
    ['10.0.0.2, 10.1.0.0/16,fd00::/8', ['10.0.0.2', '10.1.0.0/16', 'fd00::/8']],
    ['loopback', ['loopback']],
  ])('"%s" trusts %j', (raw, expected) => {
    expect(loadSettings({ TRUST_PROXY: raw }).trustProxy).toEqual(expected);
  });

  // These are near misses of accepted values: 300 does not fit in an octet, /33 exceeds the 32
  // bits of an IPv4 address, and a lone comma is a list without entries.
  it.each(['true', 'all', '11', '10.0.0.300', '10.0.0.0/33', 'proxy.example.org', ','])('refuses "%s"', (raw) => {
    expect(() => loadSettings({ TRUST_PROXY: raw })).toThrow(/TRUST_PROXY/);
  });
});

let phoneSeq = 0;
/**
 * With phoneSeq at 0 this gives 13503000000, eleven digits. A new number per request leaves the
 * client address as what the requests have in common, so the refusal comes from the address count.
 */
const freshPhone = () => `135${String(3_000_000 + phoneSeq++).padStart(8, '0')}`;

/** A whole login-code request (both steps) from `remoteAddress` with an X-Forwarded-For header. */
async function askCode(app: FastifyInstance, remoteAddress: string, forwardedFor: string): Promise<string> {
  const phone = freshPhone();
  const send = async (fields: Record<string, string>) => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/Login/getSmsCode',
      remoteAddress,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': forwardedFor },
      payload: new URLSearchParams({ phone, type: 'login', ...fields }).toString(),
    });
    return res.json<{ code: string; message: string; data: { key: string; str: string } }>();
  };
  const first = await send({ key: '', str: '' });
  if (first.code !== 'success') return first.message;
  // The two values go back swapped: the returned str is sent as key and the returned key as str.
  const second = await send({ key: first.data.str, str: first.data.key });
  return second.code === 'success' ? 'sent' : second.message;
}

describe('the client address behind a proxy', () => {
  const oneHop = useApp({ settings: { ...loadSettings({ TRUST_PROXY: '1' }), smsDailyLimitPerIp: 2 } });
  const named = useApp({ settings: { ...loadSettings({ TRUST_PROXY: '10.0.0.2' }), smsDailyLimitPerIp: 2 } });

  it('one hop: the address the proxy appended counts, whatever the client wrote before it', async () => {
    const outcomes = [];
    for (const forged of ['198.51.100.1', '198.51.100.2', '198.51.100.3']) {
      outcomes.push(await askCode(oneHop(), '10.0.0.2', `${forged}, 203.0.113.9`));
    }
    expect(outcomes).toEqual(['sent', 'sent', DAILY_IP]);
    // another real client behind the same proxy has its own count
    expect(await askCode(oneHop(), '10.0.0.2', '198.51.100.1, 203.0.113.10')).toBe('sent');
  });

  it('named proxies: only their headers count; anyone else is their own address', async () => {
    expect(await askCode(named(), '10.0.0.2', '203.0.113.20')).toBe('sent');
    expect(await askCode(named(), '10.0.0.2', '203.0.113.21')).toBe('sent');
    const direct = [];
    for (const forged of ['203.0.113.30', '203.0.113.31', '203.0.113.32']) direct.push(await askCode(named(), '198.51.100.50', forged));
    expect(direct).toEqual(['sent', 'sent', DAILY_IP]);
  });
});
