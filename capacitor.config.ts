import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.lanqidiao.app',
  appName: '澜栖貂',
  webDir: 'dist',
  server: { androidScheme: 'https' },
};

export default config;
