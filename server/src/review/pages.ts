import { escapeHtml } from '../html';
import { thumbnail } from '../present/pictures';
import type { ReviewMedia } from './queue';

/*
 * The staff's review page: the pending decisions of every kind, oldest first, each with its
 * summary and the two buttons. Decisions post to the same address; the route takes only
 * posts from this server's own pages (their Origin), so other sites cannot forge them.
 * Pictures the subject was sent with show as small copies linking to the whole picture, a
 * voice clip as a player.
 */

/** Width of the copies the page shows (twice their drawn size, for sharp screens). */
export const REVIEW_THUMB_WIDTH = 160;

export interface ReviewLine {
  id: number;
  kind: string;
  kindName: string;
  summary: string;
  userId: number;
  createdText: string;
  media: ReviewMedia;
}

const STYLE = `<style>
  .rv-item { margin: 0 0 14px; padding: 12px 14px; border: 1px solid #ececf2; border-radius: 10px; }
  .rv-head { display: flex; justify-content: space-between; color: #999; font-size: 13px; }
  .rv-kind { color: #5b3ee6; font-weight: 600; }
  .rv-summary { margin: 6px 0 10px; white-space: pre-wrap; overflow-wrap: anywhere; }
  .rv-form { display: flex; gap: 10px; margin: 0; }
  .rv-note { flex: 1; min-width: 0; height: 36px; padding: 0 10px; border: 1px solid #ddd; border-radius: 6px; font: inherit; }
  .rv-btn { height: 36px; padding: 0 16px; border: 0; border-radius: 18px; font: inherit; cursor: pointer; }
  .rv-btn.approve { background: #7c5cff; color: #fff; }
  .rv-btn.refuse { background: #f1f1f5; color: #c33; }
  .rv-media { display: flex; flex-wrap: wrap; gap: 8px; margin: 0 0 10px; }
  .rv-pic { display: block; width: 80px; height: 80px; border-radius: 6px; overflow: hidden; background: #f1f1f5; }
  .rv-pic img { display: block; width: 100%; height: 100%; object-fit: cover; }
  .rv-clip { height: 36px; max-width: 100%; }
  .rv-flash { margin: 0 0 16px; padding: 8px 12px; border-radius: 6px; background: #efeaff; }
</style>`;

export function reviewPage(lines: readonly ReviewLine[], flash = ''): string {
  const items = lines.map(
    (line) => `<div class="rv-item">
<div class="rv-head"><span class="rv-kind">${escapeHtml(line.kindName)} #${line.id}</span><span>用户 ${line.userId} · ${escapeHtml(line.createdText)}</span></div>
<div class="rv-summary">${escapeHtml(line.summary)}</div>
${mediaHtml(line.media)}<form class="rv-form" method="post" action="/admin/review">
<input type="hidden" name="id" value="${line.id}">
<input class="rv-note" name="note" maxlength="100" placeholder="备注（拒绝时告知用户）">
<button class="rv-btn approve" type="submit" name="decision" value="approve">通过</button>
<button class="rv-btn refuse" type="submit" name="decision" value="refuse">拒绝</button>
</form>
</div>`,
  );
  const flashHtml = flash ? `<div class="rv-flash">${escapeHtml(flash)}</div>` : '';
  const body = items.length ? items.join('\n') : '<p class="empty">没有待审核的申请。</p>';
  return `${STYLE}${flashHtml}${body}`;
}


/** An address the page may load and link: this server's own (a path) or a web address; anything else is left out. */
function loadable(address: string): boolean {
  return /^\/(?![/\\])/.test(address) || /^https?:\/\//i.test(address);
}

function mediaHtml(media: ReviewMedia): string {
  const pictures = media.pictures.filter(loadable).map((path) => {
    const small = path.startsWith('/uploads/') ? thumbnail(path, REVIEW_THUMB_WIDTH) : path;
    return `<a class="rv-pic" href="${escapeHtml(path)}" target="_blank" rel="noopener noreferrer"><img src="${escapeHtml(small)}" alt="图片" loading="lazy"></a>`;
  });
  const clip = media.clip && loadable(media.clip) ? [`<audio class="rv-clip" controls preload="none" src="${escapeHtml(media.clip)}"></audio>`] : [];
  const parts = [...pictures, ...clip];
  return parts.length ? `<div class="rv-media">${parts.join('')}</div>\n` : '';
}
