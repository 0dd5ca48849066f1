import type { Plugin } from 'vite';

/**
 * The entry screen is a lazy chunk like every other screen, but the app needs it at once:
 * this adds `<link rel="modulepreload">` for it (and its shared chunks) and its style sheets
 * to index.html, so they download alongside the entry instead of after it has run.
 */
export function preloadEntryScreen(screenFile: string): Plugin {
  return {
    name: 'kz-preload-entry-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return;
        const chunk = Object.values(bundle).find(
          (c) => c.type === 'chunk' && c.facadeModuleId?.replace(/\\/g, '/').endsWith(screenFile),
        );
        if (!chunk || chunk.type !== 'chunk') {
          this.warn(`entry screen ${screenFile} not found in the bundle`);
          return;
        }
        const base = ctx.server ? '/' : (ctx as { base?: string }).base ?? '/';
        const js = [chunk.fileName, ...chunk.imports.filter((f) => !isEntry(bundle[f]))];
        const css = [...(chunk.viteMetadata?.importedCss ?? [])];
        return [
          ...js.map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
          ...css.map((f) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}

function isEntry(c: unknown): boolean {
  return typeof c === 'object' && c !== null && (c as { isEntry?: boolean }).isEntry === true;
}
