import type { FastifyPluginAsync } from 'fastify';
import { h5Page } from '../db/config-store';
import { htmlPage } from '../html';

const NOT_FOUND_BODY = '<p class="empty">您访问的页面不存在或已下线。</p>';

/** The server's own web pages: agreements, rules and help texts for the in-app browser. */
export const h5Routes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: { id?: unknown } }>('/admin/h5/info', async (req, reply) => {
    const raw = req.query.id;
    const page = typeof raw === 'string' && /^\d{1,9}$/.test(raw) ? await h5Page(req.server.db, Number(raw)) : undefined;
    reply.type('text/html; charset=utf-8');
    if (!page) return reply.code(404).send(htmlPage('页面不存在', NOT_FOUND_BODY));
    // `content` is trusted HTML of the page table; the title is plain text (escaped by htmlPage).
    return reply.send(htmlPage(page.title, page.content));
  });
};
