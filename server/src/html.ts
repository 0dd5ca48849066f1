/** Text for HTML element content and attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ENTITIES[c] ?? c);
}

const HTML_ENTITIES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Plain paragraphs to HTML, every text escaped; a paragraph starting with "## " is a heading. */
export function paragraphsToHtml(paragraphs: readonly string[]): string {
  return paragraphs
    .map((p) => (p.startsWith('## ') ? `<h2>${escapeHtml(p.slice(3))}</h2>` : `<p>${escapeHtml(p)}</p>`))
    .join('\n');
}

const PAGE_STYLE = `
  :root { color-scheme: light; }
  * { box-sizing: border-box; }
  body { margin: 0; background: #f6f6fa; color: #333; font: 15px/1.75 -apple-system, 'PingFang SC', 'Noto Sans CJK SC', 'Microsoft YaHei', sans-serif; -webkit-text-size-adjust: 100%; }
  main { max-width: 720px; margin: 0 auto; padding: 20px 18px 40px; background: #fff; min-height: 100vh; }
  h1 { font-size: 20px; line-height: 1.4; margin: 4px 0 18px; color: #222; text-align: center; }
  h2 { font-size: 16px; margin: 22px 0 8px; color: #5b3ee6; }
  p { margin: 0 0 10px; text-align: justify; word-break: break-word; }
  .empty { text-align: center; color: #999; padding-top: 80px; }
`;

/**
 * A complete mobile web page. `title` is plain text; `bodyHtml` must already be safe HTML
 * (escaped, or trusted content of the page table).
 */
export function htmlPage(title: string, bodyHtml: string): string {
  const safeTitle = escapeHtml(title);
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${safeTitle}</title>
<style>${PAGE_STYLE}</style>
</head>
<body>
<main>
<h1>${safeTitle}</h1>
${bodyHtml}
</main>
</body>
</html>
`;
}
