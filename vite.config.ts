import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';
import { rpxPostcss } from './build/rpx.ts';
import { compileHints } from './build/compile-hints.ts';
import { iconFont } from './build/icon-font.ts';
import { VitePWA } from 'vite-plugin-pwa';
import pkg from './package.json' with { type: 'json' };

export default defineConfig({
  plugins: [
    vue(),
    compileHints(),
    iconFont(fileURLToPath(new URL('./node_modules/.cache/kz-icon-font', import.meta.url))),
    // the service worker: precaches the build (code, styles, its own pictures and font) so
    // that a screen opens without the network; the app registers it (platform/offline.ts)
    VitePWA({
      injectRegister: false,
      manifest: false,
      filename: 'sw.js',
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,jpg,webp,woff2}'],
        // the hosted IM SDK loads only where that service is configured, and never offline
        globIgnores: ['**/im-hosted-*.js'],
        // a start without the network gets the app's page; the server's own paths never
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/(?:api|admin|uploads|im)\//],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
  ],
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
