// @vitest-environment node
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/*
 * The lint rule that keeps server paths in the request functions (eslint.config.js): run
 * with the project's own configuration on small sources placed where they would stand.
 */
const eslint = new ESLint({ cwd: process.cwd() });

async function pathFindings(filePath: string, code: string): Promise<number> {
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? []).filter((m) => m.ruleId === 'no-restricted-syntax' || m.ruleId === 'vue/no-restricted-syntax').length;
}

const SCREEN = `<script setup lang="ts">
import { usePage } from '@/core/kz-base';
const kz = usePage();
kz.ajax('', PATH, {});
</script>

<template><button @click="kz.ajax('', PATH, {})">go</button></template>
`;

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
    expect(await pathFindings(filePath, code)).toBe(findings);
  });
});
