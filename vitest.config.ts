import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';
import { rpxPostcss } from './build/rpx.ts';

export default defineConfig({
  plugins: [vue()],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@contract': fileURLToPath(new URL('./contract/index.ts', import.meta.url)),
    },
  },
  css: { postcss: { plugins: [rpxPostcss()] } },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts', 'build/**/*.test.ts'],
          // Vant's modules import their own style sheets: run them through the bundler's
          // pipeline (which handles CSS) instead of Node's loader, which cannot load a .css file
          server: { deps: { inline: [/[\\/]vant[\\/]/] } },
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/test/**/*.test.ts'],
          // a set-up with demo data draws the demo pictures on a clean checkout (seconds, once)
          hookTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'scripts',
          environment: 'node',
          include: ['scripts/**/*.test.ts'],
        },
      },
      // The same server suite again on PostgreSQL, when a database for it is given
      // (TEST_DATABASE_URL=postgres://…; each test file works in schemas of its own).
      ...(process.env.TEST_DATABASE_URL
        ? [
            {
              extends: true as const,
              test: {
                name: 'server-postgres',
                environment: 'node',
                include: ['server/test/**/*.test.ts'],
                hookTimeout: 30_000,
                env: { KZ_TEST_ENGINE: 'postgres' },
              },
            },
          ]
        : []),
    ],
  },
});
