import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The Android and iOS shells. `npm run shells:sync` builds the app with the server address
 * (`VITE_SERVE_HOST`) and copies it in; docs/shells.md says how to build and sign each shell.
 */
const config: CapacitorConfig = {
  appId: 'com.lanqidiao.app',
  appName: '澜栖貂',
  // the build for the shells (npm run shells:sync); dist/ stays the local server's build
  webDir: 'dist-shell',
  backgroundColor: '#ffffff',
  server: {
    // the web view's own origin is https://localhost (Android) or capacitor://localhost (iOS)
    androidScheme: 'https',
    // no plain http for the page itself; the network rules of each shell allow only https
    cleartext: false,
  },
  android: {
    allowMixedContent: false,
  },
  ios: {
    // the page reaches under the status bar and lays itself out with the safe-area insets
    contentInset: 'never',
  },
  plugins: {
    // the launch picture stays up until the app has drawn its first screen (src/shell.ts)
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: '#ffffff',
      showSpinner: false,
      androidScaleType: 'CENTER_CROP',
      splashFullScreen: false,
      splashImmersive: false,
    },
    PushNotifications: {
      presentationOptions: ['badge', 'sound', 'alert'],
    },
  },
};

export default config;
