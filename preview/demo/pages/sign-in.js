// The sign-in page: a session cookie set by a tap, after the page has
// loaded, so that nothing of the load itself writes it to disk (the
// WebView library writes cookies when a page finishes loading). The
// emulator flow closes the app right after the tap and opens it again.
(function () {
  'use strict';

  var session = document.getElementById('session');

  function signedIn() {
    return /(?:^|;\s*)demo_session=1(?:;|$)/.test(document.cookie);
  }

  function update() {
    session.textContent = signedIn() ? 'Signed in: yes' : 'Signed in: no';
  }

  document.getElementById('sign-in').addEventListener('click', function () {
    // Kept a year, as the "stay signed in" of a site is.
    document.cookie = 'demo_session=1; Max-Age=31536000; Path=/; SameSite=Lax';
    update();
  });
  document.getElementById('sign-out').addEventListener('click', function () {
    document.cookie = 'demo_session=; Max-Age=0; Path=/; SameSite=Lax';
    update();
  });
  update();
})();
