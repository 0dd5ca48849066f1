import type { Bus } from './db/bus';
import type { Db } from './db/index';
import type { Settings } from './settings';
import type { PictureWork } from './uploads/picture-work';
import type { VerifyServices } from './verify/services';
import type { WalletServices } from './wallet/services';

// What buildApp decorates the instance with; handlers reach them as `req.server.db`.
declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    /** messages to the other server processes on the same database */
    bus: Bus;
    settings: Settings;
    /** payment and payout providers, the review queue */
    wallet: WalletServices;
    /** the bound on decoding and scaling pictures in this process (uploads and thumbnails) */
    pictureWork: PictureWork;
    /** the face-check provider and the identity numbers' key */
    verify: VerifyServices;
  }
}

export {};
