/** Opens a web address in the in-app browser (in a browser: a new window or tab). */
export function openInAppBrowser(url: string): void {
  window.open(url, '_blank', 'noopener');
}
