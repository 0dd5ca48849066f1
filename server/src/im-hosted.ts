import { randomInt } from 'node:crypto';
import { createRequire } from 'node:module';
import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from './settings';

/**
 * The hosted IM service. With its application id and secret configured (settings, never the
 * repository or the app), the server issues the service's user signatures and signals new
 * messages through the service's server API, in the sender's name, to both parties.
 */

interface UserSigApi {
  genUserSig(userId: string, expireSeconds: number): string;
}

// The signing library is plain CommonJS without type declarations.
const { Api } = createRequire(import.meta.url)('tls-sig-api-v2') as {
  Api: new (sdkAppId: number, secretKey: string) => UserSigApi;
};

/** How long a signature is good for. The app fetches a new one on every fresh login. */
export const SIGN_TTL_SECONDS = 7 * 24 * 3600;
const ADMIN_SIG_RENEW_MS = 24 * 3600 * 1000;
const REQUEST_TIMEOUT_MS = 10_000;

export type HostedSettings = Pick<Settings, 'imSdkAppId' | 'imSecretKey' | 'imAdminId' | 'imApiBase'>;

export function hostedConfigured(settings: HostedSettings): boolean {
  return settings.imSdkAppId > 0 && settings.imSecretKey !== '';
}

export function hostedUserSig(settings: HostedSettings, userId: number | string, expireSeconds = SIGN_TTL_SECONDS): string {
  return new Api(settings.imSdkAppId, settings.imSecretKey).genUserSig(String(userId), expireSeconds);
}

export interface ChatSignal {
  from: number;
  to: number;
  text?: string;
}

export interface HostedNotifier {
  /** Sends the signal; resolves whether the service accepted it. Never rejects. */
  notify(signal: ChatSignal): Promise<boolean>;
}

interface SendResult {
  ActionStatus?: string;
  ErrorCode?: number;
  ErrorInfo?: string;
}

export function hostedNotifier(settings: HostedSettings, log: FastifyBaseLogger): HostedNotifier {
  let adminSig = '';
  let adminSigAt = 0;
  const currentAdminSig = (): string => {
    if (!adminSig || Date.now() - adminSigAt > ADMIN_SIG_RENEW_MS) {
      adminSig = hostedUserSig(settings, settings.imAdminId);
      adminSigAt = Date.now();
    }
    return adminSig;
  };

  return {
    async notify(signal) {
      const query = new URLSearchParams({
        sdkappid: String(settings.imSdkAppId),
        identifier: settings.imAdminId,
        usersig: currentAdminSig(),
        random: String(randomInt(0, 2 ** 31)),
        contenttype: 'json',
      });
      const body = {
        // 1: the sender's own sessions are told as well
        SyncOtherMachine: 1,
        From_Account: String(signal.from),
        To_Account: String(signal.to),
        MsgRandom: randomInt(0, 2 ** 31),
        MsgBody: [{ MsgType: 'TIMTextElem', MsgContent: { Text: signal.text ?? '' } }],
      };
      try {
        const res = await fetch(`${settings.imApiBase}/v4/openim/sendmsg?${query.toString()}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
          signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
        });
        const result = (await res.json()) as SendResult;
        if (res.ok && result.ActionStatus === 'OK') return true;
        log.warn({ status: res.status, code: result.ErrorCode, info: result.ErrorInfo }, 'hosted IM refused a signal');
        return false;
      } catch (error) {
        // The message itself is stored; the parties see it on their next reload.
        log.warn({ err: error }, 'hosted IM not reachable');
        return false;
      }
    },
  };
}
