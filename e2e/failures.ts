import type { Page, Route } from '@playwright/test';

/*
 * The ways a request of an action can fail on the way, for the tests of what a screen does
 * then: a lost connection, HTTP 500 with an error page, a time-out, and an answer that is no
 * envelope (a gateway's page).
 */
export const FAILURES = ['offline', 'http500', 'timeout', 'no-envelope'] as const;
export type Failure = (typeof FAILURES)[number];

/**
 * Lets the next request to `path` fail as `how`; `seen` gets the form of every such request.
 * All but "offline" reach the server, which carries the action out: only the answer is lost
 * on the way back, so a retry must be answered as the first try.
 */
export async function failNext(page: Page, path: string, how: Failure, seen: (form: URLSearchParams) => void = () => undefined): Promise<void> {
  // The route stays for the rest of the test and lets later requests through: a route ended
  // after one use (`times`) stops the interception while other requests of the page may be
  // held by it, and such a request then never leaves (seen with the chat's fetch after a send).
  let used = false;
  await page.route(`**${path}?*`, async (route: Route) => {
    seen(new URLSearchParams(route.request().postData() ?? ''));
    if (used) return route.fallback();
    used = true;
    if (how === 'offline') return route.abort('internetdisconnected');
    await route.fetch();
    if (how === 'timeout') return route.abort('timedout');
    if (how === 'http500') return route.fulfill({ status: 500, contentType: 'text/html', body: '<html><body>Internal Server Error</body></html>' });
    return route.fulfill({ status: 200, contentType: 'text/html', body: '<html><body>网关页面</body></html>' });
  });
}
