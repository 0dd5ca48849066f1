/*
 * Runs before the page is first drawn. index.html carries the login form as the login screen
 * first draws it, to show while the app's code loads; that is what a start without a stored
 * login sees first. A start with a stored login goes on to the home instead, and the app in a
 * phone shell reads its login from the shell's secure storage behind the launch picture: for
 * both the form is left out (the class below hides it).
 */
/* global window, document */
(function () {
  function stored(key) {
    var text = window.localStorage.getItem(key);
    if (text === null) return '';
    try {
      var value = JSON.parse(text);
      return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
    } catch (_err) {
      return text;
    }
  }
  var hide = true;
  try {
    var shell = window.Capacitor && typeof window.Capacitor.isNativePlatform === 'function' && window.Capacitor.isNativePlatform();
    hide = Boolean(shell) || (stored('login.token') !== '' && stored('login.user_id') !== '');
  } catch (_err) {
    // no storage to read: the app decides when it starts
  }
  if (hide) document.documentElement.classList.add('kz-no-first-shell');
})();
