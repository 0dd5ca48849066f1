import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';
import { rpxPostcss } from './build/rpx.ts';
import { compileHints } from './build/compile-hints.ts';
import pkg from './package.json' with { type: 'json' };

export default defineConfig({
  plugins: [vue(), compileHints()],
  // the installed app's version name (platform/device.ts)
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    // every component is written with setup(): the options API and the devtools hooks are dead weight
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  resolve: {
    alias: [
      { find: '@', replacement: fileURLToPath(new URL('./src', import.meta.url)) },
      // the wire contract shared with the server (types only)
      { find: /^@contract$/, replacement: fileURLToPath(new URL('./contract/index.ts', import.meta.url)) },
      // the hosted IM SDK's ES build: a third smaller than the CommonJS main file, same API
      { find: /^@tencentcloud\/chat$/, replacement: '@tencentcloud/chat/index.es.js' },
    ],
  },
  css: {
    postcss: { plugins: [rpxPostcss()] },
  },
  build: {
    target: 'es2020',
    cssCodeSplit: true,
    modulePreload: { polyfill: false },
    reportCompressedSize: false,
  },
  server: {
    proxy: {
      '/api': 'http://localhost:3000',
      '/admin': 'http://localhost:3000',
      '/uploads': 'http://localhost:3000',
    },
  },
});
