/*
 * Requests the server-rendered information pages in process and checks status, content type and
 * HTML text. The seeded pages are read first, then bad ids, then a page inserted with markup in
 * its title, and last the stored seed texts themselves.
 */
import { describe, expect, it } from 'vitest';
import { useApp } from './helpers';

const app = useApp();

/**
 * The content type goes through String, so a missing header becomes the text "undefined" and fails
 * the comparison.
 */
async function page(url: string) {
  const res = await app().inject({ method: 'GET', url });
  return { status: res.statusCode, type: String(res.headers['content-type']), body: res.body };
}

describe('server web pages', () => {
  it.each([
    [1, '用户服务协议'],
    [2, '第三方SDK技术说明'],
    [3, '用户隐私政策'],
    [4, '平台规则'],
    [12, '邀请奖励说明'],
  ])('page %i is a mobile page titled "%s" with several paragraphs', async (id, title) => {
    const res = await page(`/admin/h5/info?id=${id}`);
    expect(res.status).toBe(200);
    expect(res.type).toBe('text/html; charset=utf-8');
    expect(res.body).toContain('<meta name="viewport" content="width=device-width');
    expect(res.body).toContain(`<title>${title}</title>`);
    expect(res.body).toContain(`<h1>${title}</h1>`);
    // match gives null when nothing is found, hence the fallback to 0.
    expect(res.body.match(/<p>/g)?.length ?? 0).toBeGreaterThanOrEqual(4);
    expect(res.body).toContain('澜栖貂');
  });

  // The encoded id decodes to a 1 followed by a script tag. Page 1 exists, so reading only the
  // leading digits would wrongly find it.
  it.each(['/admin/h5/info?id=999', '/admin/h5/info?id=abc', '/admin/h5/info?id=1%3Cscript%3E', '/admin/h5/info'])(
    '%s answers the Chinese not-found page',
    async (url) => {
      const res = await page(url);
      expect(res.status).toBe(404);
      expect(res.type).toBe('text/html; charset=utf-8');
      expect(res.body).toContain('<title>页面不存在</title>');
      expect(res.body).toContain('您访问的页面不存在或已下线');
    },
  );

  it('escapes HTML in a page title', async () => {
    const info = await app()
      .db.insertInto('h5_page')
      .values({ title: '规则 <script>alert("x")</script> & 说明', content: '<p>正文</p>', updated_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const res = await page(`/admin/h5/info?id=${info.id}`);
    expect(res.status).toBe(200);
    expect(res.body).not.toContain('<script>');
    // Title characters are escaped, while the content is sent as the markup it is. That is why the
    // next test limits the tags in the seed texts.
    expect(res.body).toContain('<title>规则 &lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; 说明</title>');
    expect(res.body).toContain('<p>正文</p>');
  });

  it('keeps the seed texts escaped: no markup beyond headings and paragraphs', async () => {
    // The id limit leaves out the page inserted by the test above.
    const rows = await app().db.selectFrom('h5_page').select('content').where('id', '<=', 13).execute();
    expect(rows).toHaveLength(13);
    for (const { content } of rows) {
      // Only bare p and h2 tags are stripped; a tag with attributes, or any other angle bracket,
      // stays behind and fails.
      expect(content.replace(/<\/?(?:p|h2)>/g, '')).not.toMatch(/[<>]/);
    }
  });
});
