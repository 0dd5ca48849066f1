import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FaceAttempt, FaceNotice, FaceProvider, FaceRequest } from './provider';

/*
 * The local face-check sandbox: its page (/verify/sandbox/<token>) shows the attempt with
 * "通过" and "不通过", each posting a notification signed with a key of the database to
 * /verify/notify/sandbox, as a real provider's servers would. So the web view, the app's
 * asking for the outcome and the outcome's path run on every machine.
 */

export const FACE_SANDBOX = 'sandbox';

export interface FaceSandbox extends FaceProvider {
  sign(token: string, outcome: 'passed' | 'failed'): string;
}

export function faceSandbox(secret: string): FaceSandbox {
  const sign = (token: string, outcome: 'passed' | 'failed'): string => createHmac('sha256', secret).update(`face|${token}|${outcome}`).digest('hex');
  return {
    name: FACE_SANDBOX,
    sign,
    async start(request: FaceRequest): Promise<FaceAttempt> {
      return { providerRef: `FS-${request.token.slice(0, 12)}`, url: `${request.base}/verify/sandbox/${encodeURIComponent(request.token)}` };
    },
    async query() {
      // the sandbox tells its outcomes only by notification
      return undefined;
    },
    readNotice(fields): FaceNotice | undefined {
      const { token, outcome, sign: signature } = fields;
      if (typeof token !== 'string' || typeof outcome !== 'string' || typeof signature !== 'string') return undefined;
      if (outcome !== 'passed' && outcome !== 'failed') return undefined;
      const expected = Buffer.from(sign(token, outcome), 'hex');
      const given = Buffer.from(signature, 'hex');
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
      return { token, outcome };
    },
  };
}
