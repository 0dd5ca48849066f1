import { nav, state, top } from './router';

/** How long after the first press on a tab screen a second press leaves the app. */
export const QUIT_WINDOW_MS = 2000;
export const QUIT_HINT = '再按一次退出应用';

export interface BackButtonActions {
  /** leaves the app */
  exit(): void;
  toast(text: string): void;
  now?: () => number;
}

/**
 * What Android's back button does: it closes the top screen; on a tab screen (a screen that
 * leaves the app) the first press shows a short hint and a second press within two seconds
 * leaves the app.
 */
export function createBackButton(actions: BackButtonActions): () => void {
  const now = actions.now ?? Date.now;
  let firstPressAt: number | null = null;
  return () => {
    if (!top()) return;
    if (state.stack.length > 0) {
      firstPressAt = null;
      nav.navigateBack(1);
      return;
    }
    const at = now();
    if (firstPressAt !== null && at - firstPressAt <= QUIT_WINDOW_MS) {
      firstPressAt = null;
      actions.exit();
      return;
    }
    firstPressAt = at;
    actions.toast(QUIT_HINT);
  };
}
