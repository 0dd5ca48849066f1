/*
 * Starts the HTTP server from loaded settings and closes it on SIGINT or SIGTERM, exiting 0 after
 * a clean close and 1 when startup or closing fails.
 */
import type { AddressInfo } from 'node:net';
import { buildApp } from './app';
import { loadSettings } from './settings';

async function main(): Promise<void> {
  const settings = loadSettings();
  const app = await buildApp({ logger: true, settings });
  let closing = false;
  const shutdown = (signal: NodeJS.Signals): void => {
    // `once` handles repeats of one signal; this flag covers SIGINT followed by SIGTERM.
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: 正在关闭服务`);
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, '关闭服务时出错');
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);

  const address = await app.listen({ port: settings.port, host: settings.host });
  // Read back from the socket, since a configured port 0 lets the system pick one.
  const { port } = app.server.address() as AddressInfo;
  const local = `http://localhost:${port}`;
  app.log.info(`澜栖貂服务已启动: ${address}（本机打开 ${local}），数据目录 ${settings.dataDir}`);
}

main().catch((error: unknown) => {
  console.error('服务启动失败:', error instanceof Error ? error.message : error);
  process.exit(1);
});
