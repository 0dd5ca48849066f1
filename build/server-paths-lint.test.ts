// @vitest-environment node
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/*
 * The lint rule that keeps server paths in the request functions (eslint.config.js): run
 * with the project's own configuration on small sources placed where they would stand.
 */
const eslint = new ESLint({ cwd: process.cwd() });

/**
 * ESLint lints the text as if it stood at `filePath`, which decides the configuration that
 * applies; no such file has to exist. Messages without a rule id, such as parse errors, are not
 * counted.
 */
async function findings(filePath: string, code: string, rules: readonly string[]): Promise<number> {
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? []).filter((m) => m.ruleId !== null && rules.includes(m.ruleId)).length;
}
/**
 * Script code and template expressions are reported under different rule ids, so both are counted
 * together.
 */
const pathFindings = (filePath: string, code: string) => findings(filePath, code, ['no-restricted-syntax', 'vue/no-restricted-syntax']);
const helperFindings = (filePath: string, code: string) => findings(filePath, code, ['no-restricted-imports']);

/**
 * `PATH` stands once in the script and once in the template, so one replacement gives two
 * findings. The replacement brings its own quotes, which must not be double ones, because the
 * template copy sits inside a double-quoted attribute.
 */
const SCREEN = `<script setup lang="ts">
import { usePage } from '@/core/kz-base';
const kz = usePage();
kz.ajax('', PATH, {});
</script>

<template><button @click="kz.ajax('', PATH, {})">go</button></template>
`;

// The last two rows use a path text that is refused elsewhere and expect 0, so the file's location
// alone makes the difference.
describe('server paths outside src/api fail the lint', () => {
  it.each([
    ['a screen, in its script and its template', 'src/pages/common/x.vue', SCREEN.replaceAll('PATH', "'/api/user/getMeData'"), 2],
    ['a component, as a template text', 'src/components/kz-x/index.vue', SCREEN.replaceAll('PATH', '`/api/Msg/getList?page=${1}`'), 2],
    ['a core module, without the leading slash', 'src/core/x.ts', "export const P = 'api/user/isChat';", 1],
    ['an upload address', 'src/core/y.ts', "export const U = '/admin/upload/upload';", 1],
    ['a screen naming no server path', 'src/pages/common/y.vue', SCREEN.replaceAll('PATH', "'/pages/common/info'"), 0],
    ['a request module', 'src/api/user.ts', "export const P = '/api/user/getMeData';", 0],
    ['a unit test, which checks the exact request', 'src/core/x.test.ts', "export const P = '/api/user/getMeData';", 0],
  ])('%s', async (_where, filePath, code, findings) => {
    // `findings` is the row's expected count here and hides the function of that name;
    // `pathFindings` still calls the function.
    expect(await pathFindings(filePath, code)).toBe(findings);
  });
});

/* The unit-test helpers of src/test-support/ stay out of what ships (the same configuration). */
describe('an import of a unit-test helper outside the tests fails the lint', () => {
  const IMPORT_HELPER = "import { installFakeTransport } from '@/test-support/fake-transport';\nexport const t = installFakeTransport;";
  // The same import gives 1 in a request module and 0 in a `.test.ts` file or inside
  // `src/test-support/`.
  it.each([
    ['a screen', 'src/pages/common/x.vue', `<script setup lang="ts">\n${IMPORT_HELPER}\n</script>\n`, 1],
    ['a core module, by a relative path', 'src/core/x.ts', "import { loggedInApp } from '../test-support/app-env';\nexport const l = loggedInApp;", 1],
    ['a request module', 'src/api/x.ts', IMPORT_HELPER, 1],
    ['a unit test', 'src/core/x.test.ts', IMPORT_HELPER, 0],
    ['a helper beside it', 'src/test-support/x.ts', IMPORT_HELPER, 0],
  ])('%s', async (_where, filePath, code, count) => {
    expect(await helperFindings(filePath, code)).toBe(count);
  });

  // Each counter filters by its own rule ids, so one source linted twice shows that neither rule
  // switches the other off for a core module.
  it('holds beside the server-path rule: a module breaking both gets both findings', async () => {
    const code = `${IMPORT_HELPER}\nexport const P = '/api/user/getMeData';`;
    expect(await helperFindings('src/core/z.ts', code)).toBe(1);
    expect(await pathFindings('src/core/z.ts', code)).toBe(1);
  });
});
