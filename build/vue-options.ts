import type { Options } from '@vitejs/plugin-vue';

/**
 * The Vue plugin's options, the same for the build and the unit tests: scope ids come from the
 * file's path alone, so a component's scoped styles carry the same id in every build and in
 * the tests. index.html holds the entry screen's first render with those ids
 * (src/first-screen.test.ts compares the two).
 */
export const vueOptions: Options = { features: { componentIdGenerator: 'filepath' } };
