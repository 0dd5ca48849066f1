/* Before the first paint: index.html's drawn login form is only for a start without a stored
   login, outside a phone shell (docs/contracts.md, "First screen"). */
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
