import type { KzBase } from './kz-base';
import { useSubmitGuard } from './submit-guard';
import type { SubscribeChange } from './types';

/** Raised after every follow or unfollow: every shown post of that author follows suit. */
export const CHANGE_SUBSCRIBE = 'changeSubscribe';

/*
 * A second tap while the follow is on its way must not undo it (the server toggles). A
 * failure frees the button at once (its message shown); should the device services never
 * load, the guard frees itself after this long at the latest.
 */
export const FOLLOW_GUARD_MS = 3000;

export interface FollowToggle {
  /** follows or unfollows the user (the server toggles); one request at a time */
  toggle(): void;
}

/**
 * The "关注" of a user: `kz.collect` (the login screen when nobody is logged in), then
 * "changeSubscribe" with the user and the new state, which every post list and the host
 * (through `changed`) apply. A failed tap says why and may be tapped again at once: its
 * retry carries the same request key, so a follow whose answer was lost is not undone.
 */
export function useFollow(kz: KzBase, userId: () => number | string, changed?: (change: SubscribeChange) => void): FollowToggle {
  const guard = useSubmitGuard((message) => kz.show(message), { releaseAfterMs: FOLLOW_GUARD_MS });
  return {
    toggle() {
      guard.submit((done) => {
        const id = userId();
        kz.collect(
          'user',
          id,
          done.ok((status: boolean) => {
            // the lists set `collect` from it: a real boolean, whatever an older server sent
            const change: SubscribeChange = { id, status: Boolean(status) };
            changed?.(change);
            kz.onCallback(CHANGE_SUBSCRIBE, change);
          }),
          done.fail,
        );
      });
    },
  };
}
