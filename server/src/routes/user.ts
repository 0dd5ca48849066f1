import type { FastifyInstance } from 'fastify';
import { apiPost } from '../api';
import { requireUser } from '../auth';
import { configValue } from '../db/config-store';
import { ok } from '../envelope';

/** The part of `MeData` that exists so far: who is logged in. */
export interface MeDataBasics {
  id: number;
  name: string;
  icon: string;
  icon_min: string;
  phone: string;
}

export function userRoutes(app: FastifyInstance): void {
  apiPost(app, '/api/user/getMeData', (req) => {
    const user = requireUser(req);
    const fallbackIcon = configValue(req.server.db, 'user.icon');
    const icon = user.icon || (typeof fallbackIcon === 'string' ? fallbackIcon : '');
    const data: MeDataBasics = { id: user.id, name: user.nickname, icon, icon_min: icon, phone: user.phone ?? '' };
    return ok(data);
  });
}
