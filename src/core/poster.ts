/*
 * Paints a fixed 600 by 900 canvas and returns it as a PNG data URL. Later strokes cover earlier
 * ones, so the gradient comes first, then the headline, then the white card with the QR code and
 * invitation code on it. The QR code is generated as a data URL and loaded through an image
 * element, because the canvas can only draw a decoded picture. If either step fails, the promise
 * of the poster rejects.
 */
import QRCode from 'qrcode';
import type { InviteShare } from '@contract';

/*
 * The invitation poster, drawn on the phone: the app's name and invitation, the link as a
 * QR code and the code itself, as a PNG picture (a data address) the user can keep or show.
 */

export const POSTER_WIDTH = 600;
export const POSTER_HEIGHT = 900;

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('poster picture failed'));
    // Set last, so both handlers are in place before loading can finish.
    image.src = src;
  });
}

/**
 * Only lays the path; the caller fills it. Each `arcTo` also draws the straight edge leading up to
 * its corner, so no `lineTo` is needed.
 */
function roundRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.arcTo(x + w, y, x + w, y + h, r);
  ctx.arcTo(x + w, y + h, x, y + h, r);
  ctx.arcTo(x, y + h, x, y, r);
  ctx.arcTo(x, y, x + w, y, r);
  ctx.closePath();
}

/** The poster of this invitation; '' where the phone cannot draw. */
export async function drawPoster(share: InviteShare, inviter: string): Promise<string> {
  const canvas = document.createElement('canvas');
  canvas.width = POSTER_WIDTH;
  canvas.height = POSTER_HEIGHT;
  const ctx = canvas.getContext('2d');
  if (!ctx) return '';
  const background = ctx.createLinearGradient(0, 0, POSTER_WIDTH, POSTER_HEIGHT);
  background.addColorStop(0, '#8f7bff');
  background.addColorStop(0.6, '#7c5cff');
  background.addColorStop(1, '#ff5c8a');
  ctx.fillStyle = background;
  ctx.fillRect(0, 0, POSTER_WIDTH, POSTER_HEIGHT);

  // With centred text, x is the middle of each line, hence `POSTER_WIDTH / 2` throughout; y is the
  // baseline.
  ctx.textAlign = 'center';
  ctx.fillStyle = '#ffffff';
  ctx.font = 'bold 64px "PingFang SC", "Noto Sans CJK SC", sans-serif';
  ctx.fillText('澜栖貂', POSTER_WIDTH / 2, 140);
  ctx.font = '30px "PingFang SC", "Noto Sans CJK SC", sans-serif';
  ctx.fillText(inviter ? `${inviter} 邀请你一起来玩` : '邀请你一起来玩', POSTER_WIDTH / 2, 200);

  // The card spans x 90 to 510 and y 250 to 790, centred because (600 - 420) / 2 = 90. The closing
  // line at y 850 falls below it, on the gradient, so it is light again.
  roundRect(ctx, 90, 250, 420, 540, 32);
  ctx.fillStyle = '#ffffff';
  ctx.fill();
  const qr = await loadImage(await QRCode.toDataURL(share.url, { margin: 1, width: 320, errorCorrectionLevel: 'M' }));
  ctx.drawImage(qr, 140, 290, 320, 320);
  ctx.fillStyle = '#1f1f29';
  ctx.font = 'bold 34px "PingFang SC", "Noto Sans CJK SC", sans-serif';
  ctx.fillText(`邀请码 ${share.code}`, POSTER_WIDTH / 2, 680);
  ctx.fillStyle = '#8a8a99';
  ctx.font = '24px "PingFang SC", "Noto Sans CJK SC", sans-serif';
  ctx.fillText('扫码注册，和我一起玩', POSTER_WIDTH / 2, 730);
  ctx.fillStyle = 'rgba(255,255,255,0.85)';
  ctx.font = '22px "PingFang SC", "Noto Sans CJK SC", sans-serif';
  ctx.fillText('长按保存海报，分享给好友', POSTER_WIDTH / 2, 850);
  return canvas.toDataURL('image/png');
}
