import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';

/*
 * Identity numbers at rest: encrypted with AES-256-GCM under the server's key (a fresh nonce
 * each time: "v1.<nonce>.<tag>.<cipher>", base64url), and hashed with HMAC-SHA-256 under a
 * key derived from it, so that a number can be found again without decrypting anything.
 * The key comes from the settings (ID_NUMBER_KEY); none is built in.
 */

export interface IdVault {
  seal(id: string): string;
  open(sealed: string): string;
  hash(id: string): string;
}

export function idVault(keyHex: string): IdVault {
  const key = Buffer.from(keyHex, 'hex');
  if (key.length !== 32) throw new Error('the identity number key is 32 bytes (64 hex digits)');
  const hashKey = createHmac('sha256', key).update('id-number-hash').digest();
  return {
    seal(id) {
      const nonce = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, nonce);
      const body = Buffer.concat([cipher.update(id, 'utf8'), cipher.final()]);
      return ['v1', nonce.toString('base64url'), cipher.getAuthTag().toString('base64url'), body.toString('base64url')].join('.');
    },
    open(sealed) {
      const [version, nonce, tag, body] = sealed.split('.');
      if (version !== 'v1' || !nonce || !tag || body === undefined) throw new Error('not a sealed identity number');
      const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(nonce, 'base64url'));
      decipher.setAuthTag(Buffer.from(tag, 'base64url'));
      return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString('utf8');
    },
    hash(id) {
      return createHmac('sha256', hashKey).update(id).digest('hex');
    },
  };
}
