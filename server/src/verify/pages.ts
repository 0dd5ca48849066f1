import { escapeHtml } from '../html';

/* The sandbox's face-check page: the attempt's masked name and number and the two outcomes. */

const STYLE = `<style>
  .face-photo { width: 132px; height: 132px; margin: 26px auto 14px; border-radius: 50%; background: #efeaff; display: flex; align-items: center; justify-content: center; font-size: 56px; color: #7c5cff; }
  .face-who { text-align: center; font-size: 18px; font-weight: 700; color: #222; }
  .face-id { text-align: center; color: #666; letter-spacing: 1px; }
  .face-note { margin: 18px 0 30px; text-align: center; color: #999; font-size: 13px; }
  .face-form { margin: 0 0 14px; }
  .face-btn { display: block; width: 100%; height: 46px; border: 0; border-radius: 23px; font-size: 17px; cursor: pointer; }
  .face-btn.pass { background: #7c5cff; color: #fff; }
  .face-btn.fail { background: #f1f1f5; color: #5c5c6b; }
  .face-done { margin-top: 40px; text-align: center; font-size: 17px; }
</style>`;

export interface FacePageData {
  token: string;
  /** the name with all but its first character hidden */
  name: string;
  maskedId: string;
  passSign: string;
  failSign: string;
  notifyPath: string;
}

function outcomeForm(data: FacePageData, outcome: 'passed' | 'failed', sign: string, label: string, css: string): string {
  const field = (name: string, value: string) => `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;
  return `<form class="face-form" method="post" action="${escapeHtml(data.notifyPath)}">
${field('token', data.token)}${field('outcome', outcome)}${field('sign', sign)}
<button class="face-btn ${css}" type="submit">${label}</button>
</form>`;
}

/**
 * Sends the page's choice without leaving the page: a form post would navigate the app's web
 * view, and each navigation of a frame is a step of the app's history that its back would
 * undo first. Without scripts the forms post as they are.
 */
export const FACE_SANDBOX_SCRIPT = `document.addEventListener('submit', function (event) {
  var form = event.target;
  if (!(form instanceof HTMLFormElement)) return;
  event.preventDefault();
  var buttons = document.querySelectorAll('button');
  for (var i = 0; i < buttons.length; i += 1) buttons[i].disabled = true;
  fetch(form.action, { method: 'POST', body: new URLSearchParams(new FormData(form)), credentials: 'same-origin' })
    .then(function (res) { return res.text(); })
    .then(function (html) { document.body.innerHTML = new DOMParser().parseFromString(html, 'text/html').body.innerHTML; })
    .catch(function () {
      for (var j = 0; j < buttons.length; j += 1) buttons[j].disabled = false;
    });
});
`;

export function faceSandboxPage(data: FacePageData, scriptPath: string): string {
  return `${STYLE}
<script src="${escapeHtml(scriptPath)}" defer></script>
<div class="face-photo" aria-hidden="true">☺</div>
<div class="face-who">${escapeHtml(data.name)}</div>
<div class="face-id">${escapeHtml(data.maskedId)}</div>
<div class="face-note">沙箱人脸核验：不会采集真实人脸，请选择核验结果</div>
${outcomeForm(data, 'passed', data.passSign, '通过', 'pass')}
${outcomeForm(data, 'failed', data.failSign, '不通过', 'fail')}`;
}

export function faceDonePage(message: string): string {
  return `${STYLE}<div class="face-done">${escapeHtml(message)}</div><p class="empty">请返回应用查看结果。</p>`;
}

/** "张*" for "张三": the provider's page shows no more of the name than this. */
export function maskName(name: string): string {
  const chars = [...name];
  return chars.length <= 1 ? name : `${chars[0]}${'*'.repeat(chars.length - 1)}`;
}
