// Loaded first into every page of the plan server while the host plays an
// iOS device. A desktop browser tells the page that opened a window nothing
// about that window's navigations, so this script does what the device's
// in-app browser does for the app: it reports each navigation of the window
// ("beforeload", held until the app lets it go on, then "loadstart") and runs
// the scripts the app sends. It talks to the app's page only, through
// `postMessage` to the window's opener with the app's origin, which the host
// writes in below; messages from any other window or origin are ignored.
(function () {
  'use strict';

  var APP_ORIGIN = '__APP_ORIGIN__';
  var CHANNEL = 'orvane-iab';
  var app = window.opener;
  // The device reports the navigations of the window's own page, not of frames in it.
  if (!app || window.top !== window) return;

  function tell(report) {
    report.channel = CHANNEL;
    app.postMessage(report, APP_ORIGIN);
  }

  // The URL the app has just let go on: its navigation is not held again.
  var released = null;

  function release(url) {
    released = url;
    location.href = url;
  }

  var navigation = window.navigation;
  if (navigation && typeof navigation.addEventListener === 'function') {
    navigation.addEventListener('navigate', function (event) {
      var url = event.destination.url;
      var sameDocument = event.destination.sameDocument;
      // history.pushState loads nothing, and the device does not report it.
      if (sameDocument && !event.hashChange) return;
      if (event.downloadRequest !== null && event.downloadRequest !== undefined) return;
      if (url === released) {
        released = null;
      } else if (event.cancelable && !event.formData) {
        // The device holds every GET navigation until the app answers; a POST goes on.
        event.preventDefault();
        tell({ event: 'beforeload', url: url });
        return;
      }
      tell({ event: 'loadstart', url: url, sameDocument: sameDocument });
    });
  } else {
    // Without the Navigation API nothing can be held: fragment changes are
    // reported once they have happened.
    window.addEventListener('hashchange', function () {
      tell({ event: 'loadstart', url: location.href, sameDocument: true });
    });
  }

  window.addEventListener('message', function (event) {
    if (event.origin !== APP_ORIGIN || event.source !== app) return;
    var data = event.data;
    if (!data || typeof data !== 'object' || data.channel !== CHANNEL) return;
    // The app's commands are not the page's messages.
    event.stopImmediatePropagation();
    if (data.command === 'proceed' && typeof data.url === 'string') {
      release(data.url);
    } else if (data.command === 'executeScript' && typeof data.code === 'string') {
      try {
        (0, eval)(data.code);
      } catch (error) {
        // Shown in the window's console, as a failing page script would be.
        setTimeout(function () {
          throw error;
        });
      }
      tell({ event: 'scriptDone', id: data.id });
    }
  });

  // The app learns of this page when it has announced no load of it itself
  // (the first page, a redirect's target, a reload from the keyboard).
  tell({ event: 'document', url: location.href });
})();
