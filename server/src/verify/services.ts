import { randomBytes } from 'node:crypto';
import type { Db } from '../db/index';
import { insertMetaIfAbsent, metaValue } from '../db/meta';
import type { Settings } from '../settings';
import { idVault } from './id-vault';
import type { PersonVerification } from './person';
import { faceSandbox, type FaceSandbox } from './sandbox';

/*
 * Verification's outside parties, chosen by the settings once at start: the face-check
 * provider (null while verification is closed) and the key of the identity numbers. Outside
 * production a database without ID_NUMBER_KEY makes a random key of its own; in production
 * only the configured key is used, and without one verification stays closed.
 */

export interface VerifyServices extends PersonVerification {
  /** the face-check sandbox, when it is the provider */
  sandbox: FaceSandbox | null;
}

/** A random key kept with the database, the same for every server process on it. */
async function databaseKey(db: Db, name: string): Promise<string> {
  await insertMetaIfAbsent(db, name, randomBytes(32).toString('hex'));
  const key = await metaValue(db, name);
  if (!key) throw new Error(`no ${name}`);
  return key;
}

export async function verifyServices(db: Db, settings: Settings): Promise<VerifyServices> {
  const sandbox = settings.faceProvider === 'sandbox' ? faceSandbox(await databaseKey(db, 'face_sandbox_secret')) : null;
  const key = settings.idNumberKey || (settings.production ? '' : await databaseKey(db, 'id_number_key_development'));
  return { face: sandbox, sandbox, vault: key ? idVault(key) : null, dailyAttempts: settings.verifyDailyAttempts };
}
