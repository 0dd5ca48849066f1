import { timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { isLoopback } from '../client-address';
import { htmlPage } from '../html';
import { minuteText } from '../present/time';
import { publicBase } from '../public-url';
import { reviewPage } from '../review/pages';
import { formInput, int, oneOf, text } from '../validate';

/*
 * The staff's review page: /admin/review lists what waits for a decision and takes the
 * decisions. With ADMIN_PASSWORD set it asks for it (HTTP basic, any user name); without it
 * only callers on this machine may use it, and only outside production. Decisions are taken
 * only from this server's own page (the form's Origin), so another site cannot make a
 * logged-in browser decide.
 */

const REVIEW_PATH = '/admin/review';

function samePassword(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Whether the request may use the staff pages; answers the refusal itself when not. */
function staffOnly(req: FastifyRequest, reply: FastifyReply): boolean {
  const { adminPassword, production } = req.server.settings;
  if (adminPassword !== '') {
    const header = req.headers.authorization ?? '';
    const encoded = header.startsWith('Basic ') ? header.slice(6) : '';
    const decoded = Buffer.from(encoded, 'base64').toString('utf8');
    const password = decoded.includes(':') ? decoded.slice(decoded.indexOf(':') + 1) : '';
    if (samePassword(password, adminPassword)) return true;
    void reply
      .code(401)
      .header('WWW-Authenticate', 'Basic realm="staff", charset="UTF-8"')
      .type('text/html; charset=utf-8')
      .send(htmlPage('审核', '<p class="empty">需要管理员密码。</p>'));
    return false;
  }
  if (!production && isLoopback(req.ip)) return true;
  void reply.code(403).type('text/html; charset=utf-8').send(htmlPage('审核', '<p class="empty">审核页面未开放。</p>'));
  return false;
}

/**
 * Whether a decision comes from this server's own page. Browsers say where a request comes
 * from in Sec-Fetch-Site (and in Origin, which a "no-referrer" policy turns into "null");
 * a client that says neither (a script with the password) is not a browser tricked by
 * another site.
 */
function fromOwnPage(req: FastifyRequest): boolean {
  const site = req.headers['sec-fetch-site'];
  if (typeof site === 'string') return site === 'same-origin';
  const origin = req.headers.origin;
  return origin === undefined || origin === new URL(publicBase(req)).origin;
}

async function listPage(req: FastifyRequest, reply: FastifyReply, flash = ''): Promise<FastifyReply> {
  const { db, wallet, settings } = req.server;
  const rows = await wallet.reviews.pending(db);
  const lines = await Promise.all(
    rows.map(async (row) => ({
      id: row.id,
      kind: row.kind,
      kindName: wallet.reviews.titleOf(row.kind),
      summary: row.summary,
      userId: row.user_id,
      createdText: minuteText(row.created_at, settings.timeZone),
      media: await wallet.reviews.mediaOf(db, row.kind, row.subject_id),
    })),
  );
  return reply.type('text/html; charset=utf-8').send(htmlPage('待审核', reviewPage(lines, flash)));
}

export const reviewRoutes: FastifyPluginAsync = async (app) => {
  app.get(REVIEW_PATH, async (req, reply) => {
    if (!staffOnly(req, reply)) return reply;
    return listPage(req, reply);
  });

  app.post(REVIEW_PATH, async (req, reply) => {
    if (!staffOnly(req, reply)) return reply;
    if (!fromOwnPage(req)) {
      return reply.code(403).type('text/html; charset=utf-8').send(htmlPage('审核', '<p class="empty">只接受本站页面提交的审核。</p>'));
    }
    const input = formInput(req);
    const id = int(input, 'id', { label: '审核', min: 1, max: 2_147_483_647 });
    const decision = oneOf(input, 'decision', ['approve', 'refuse'], { label: '决定' });
    const note = text(input, 'note', { label: '备注', max: 100, fallback: '' });
    const done = await req.server.wallet.reviews.decide(req.server.db, id, decision, { by: 'admin', note });
    return listPage(req, reply, done ? `#${id} 已${decision === 'approve' ? '通过' : '拒绝'}` : `#${id} 已处理过，未做改动`);
  });
};
