import { getAppVersion } from '@/platform/device';
import { getUpdater, type Updater } from '@/platform/updater';
import { getKz, type KzBase } from './kz-base';

const ABOUT = '/pages/common/about';
export const UPDATE_QUESTION = '有新版本，是否更新?';
export const UP_TO_DATE = '已经是最新版本.';

/** Whether version `a` ("1.2.10") is newer than `b`; parts compared as numbers. */
export function isNewer(a: string, b: string): boolean {
  const pa = a.split('.').map((p) => Number.parseInt(p, 10) || 0);
  const pb = b.split('.').map((p) => Number.parseInt(p, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}

export interface UpdateDeps {
  kz?: KzBase;
  updater?: Updater;
  installedVersion?: () => Promise<string>;
}

/* asked once per run unless the user asks; a "取消" is not asked again until the next launch */
let askedThisRun = false;

/**
 * The update check. The newest version is the server's ("/pages/common/about" → "version" of
 * the view configuration); when it is newer than the installed one the user is asked
 * "有新版本，是否更新?" and on "确认" the web app loads again, a shell app opens "down_url".
 * `kind` 2 is the user's own tap: it asks again and says "已经是最新版本." when nothing is newer.
 * Nothing waits for it, and a failure stays silent: it never holds up the login.
 */
export function update(kind?: 2, deps: UpdateDeps = {}): void {
  const userAsked = kind === 2;
  if (askedThisRun && !userAsked) return;
  const kz = deps.kz ?? getKz();
  const updater = deps.updater ?? getUpdater();
  kz.getViewConfig<string>(ABOUT, 'version', (latest) => {
    void (deps.installedVersion ?? getAppVersion)().then((installed) => {
      const newest = String(latest ?? '');
      if (!newest || !installed || !isNewer(newest, installed)) {
        if (userAsked) kz.show(UP_TO_DATE);
        return;
      }
      if (askedThisRun && !userAsked) return;
      askedThisRun = true;
      kz.alert(UPDATE_QUESTION, ['取消', '确认'], (index) => {
        if (index !== 1) return;
        if (updater.kind === 'reload') {
          updater.install('');
          return;
        }
        // the server's own download page may be named by its path
        kz.getViewConfig<string>(ABOUT, 'down_url', (url) => updater.install(url ? kz.addHost(String(url)) : ''));
      });
    });
  });
}

/** For tests: a new run. */
export function resetUpdateCheck(): void {
  askedThisRun = false;
}
