/*
 * Feeds links of each accepted and refused form to `screenFromLink` and compares the screen
 * address it returns. Two registered routes, one stacked and one tab, decide which paths count as
 * known; the tests only look them up, so registering once is enough.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { registerRoutes } from './router';
import { screenFromLink } from './deep-link';

const empty = async () => ({ default: defineComponent({ render: () => null }) });

beforeAll(() => {
  registerRoutes([
    { path: '/pages/common/info', title: '详情', style: 'custom', component: empty },
    { path: '/pages/index/msg', title: '动态', style: 'custom', tab: true, component: empty },
  ]);
});

describe('the screen a link opens', () => {
  // With a hash the part before it is ignored, so "open" plays no role; without one, leading
  // slashes are cut and a single one is put back, which makes two and three slashes give the same
  // path.
  it.each([
    ['an app link with the hash of the browser build', 'https://app.example.com/#/pages/common/info?id=5', '/pages/common/info?id=5'],
    ['the app scheme with the same hash', 'lanqidiao://open#/pages/common/info?id=5&from=share', '/pages/common/info?id=5&from=share'],
    ['the app scheme with the path itself', 'lanqidiao://pages/common/info?id=7', '/pages/common/info?id=7'],
    ['the app scheme with three slashes', 'lanqidiao:///pages/index/msg', '/pages/index/msg'],
    ['a tab screen without parameters', 'https://app.example.com/#/pages/index/msg', '/pages/index/msg'],
  ])('%s', (_name, link, screen) => {
    expect(screenFromLink(link)).toBe(screen);
  });

  // The cases stop at different checks: the script address has no "://" straight after its scheme,
  // http is refused although its hash names a known screen, and "nowhere" passes the "/pages/"
  // test but has no route.
  it.each([
    ['a screen that does not exist', 'lanqidiao://pages/common/nowhere?id=1'],
    ['an app link without a hash (the browser build\'s start)', 'https://app.example.com/'],
    ['an app link to a server page', 'https://app.example.com/admin/h5/info?id=1'],
    ['a hash that is no screen path', 'https://app.example.com/#/admin/h5'],
    ['another scheme', 'http://app.example.com/#/pages/common/info?id=5'],
    ['a script address', 'javascript:alert(1)//#/pages/common/info'],
    ['no link at all', 'pages/common/info'],
  ])('nothing for %s', (_name, link) => {
    expect(screenFromLink(link)).toBeNull();
  });
});
