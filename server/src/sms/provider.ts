import type { FastifyBaseLogger } from 'fastify';
import type { SmsPurpose } from './purposes';

/** One message to deliver: the code for a phone and the purpose it was asked for. */
export interface SmsMessage {
  phone: string;
  purpose: SmsPurpose;
  code: string;
}

/**
 * Delivery of SMS codes. A real gateway implements `send`; it throws when the message could
 * not be handed over, and the request is then answered with an error (the code is dropped).
 */
export interface SmsProvider {
  readonly name: string;
  send(message: SmsMessage): Promise<void>;
}

/** A phone number with its middle hidden, for log lines that must not identify a person. */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****';
}

/**
 * The local default: no message leaves the machine. In development the code is written to the
 * server log so that a person can log in; outside development it is never written anywhere,
 * and the log says that a real provider is missing.
 */
export function logProvider(log: FastifyBaseLogger, showCodes: boolean): SmsProvider {
  return {
    name: 'log',
    async send({ phone, purpose, code }) {
      if (showCodes) {
        log.info(`短信验证码 ${code} → ${phone}（${purpose}，仅开发环境显示）`);
      } else {
        log.warn(`未配置短信服务，验证码未发送 → ${maskPhone(phone)}（${purpose}）`);
      }
    },
  };
}
