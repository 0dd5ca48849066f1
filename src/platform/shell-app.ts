/**
 * What the shell itself offers the app: the launch picture, Android's back button, leaving
 * the app, and the links (app links, the custom scheme) that open it. Each plugin loads on
 * first use, so none of this weighs on the browser build.
 */

/** Takes the launch picture away (it stays up until the app asks). */
export async function hideLaunchScreen(): Promise<void> {
  const { SplashScreen } = await import('@capacitor/splash-screen');
  await SplashScreen.hide({ fadeOutDuration: 200 });
}

/** Android's back button; while a handler is set, the shell does nothing of its own on a press. */
export async function onBackButton(handler: () => void): Promise<void> {
  const { App } = await import('@capacitor/app');
  await App.addListener('backButton', () => handler());
}

export async function exitApp(): Promise<void> {
  const { App } = await import('@capacitor/app');
  await App.exitApp();
}

/** The link the app was started with, if any. */
export async function launchLink(): Promise<string | null> {
  const { App } = await import('@capacitor/app');
  const launched = await App.getLaunchUrl();
  return launched?.url || null;
}

/** Links that reach the running app (and, on iOS, the start link once more). */
export async function onLinkOpen(handler: (url: string) => void): Promise<void> {
  const { App } = await import('@capacitor/app');
  await App.addListener('appUrlOpen', (event) => handler(event.url));
}
