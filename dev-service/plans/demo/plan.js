// Demo plan page: talks to the app on both platforms and shows what it hears.
//
// Android shows the page in a frame and exchanges window messages with it.
// iOS shows it in an in-app window that the app watches: the page asks by
// navigating to "#msg:<WORD>" and the app answers by calling
// window.messageFromIOS(type, msg).
(function () {
  'use strict';

  var inFrame = window.parent !== window;
  var GAP_MS = 250;

  function $(id) {
    return document.getElementById(id);
  }

  function note(text) {
    var item = document.createElement('li');
    item.textContent = text;
    var log = $('log');
    log.insertBefore(item, log.firstChild);
    while (log.children.length > 8) log.removeChild(log.lastChild);
  }

  function showReply(type, msg) {
    if (type === 'SEND_VERNUM') {
      $('vernum').textContent = String(msg);
      $('vernum-kind').textContent = typeof msg === 'number' ? '(number)' : '(text)';
      var published = document.body.getAttribute('data-published-version');
      $('update-note').hidden = String(msg) === published;
    } else if (type === 'SEND_CLIENT') {
      $('client').textContent = String(msg);
    } else {
      return;
    }
    note('received ' + type + ' ' + JSON.stringify(msg));
  }

  // Called by the app on iOS; defined everywhere so one page fits both.
  window.messageFromIOS = function (type, msg) {
    showReply(String(type), msg);
  };

  var send;
  if (inFrame) {
    window.addEventListener('message', function (event) {
      // Only the app's page may answer; anything else in the frame tree is noise.
      if (event.source !== window.parent || typeof event.data !== 'string') return;
      var data;
      try {
        data = JSON.parse(event.data);
      } catch (e) {
        return;
      }
      if (data && typeof data === 'object') showReply(data.type, data.msg);
    });
    send = function (word) {
      window.parent.postMessage(JSON.stringify({ msg: word }), '*');
      note('sent ' + word);
    };
  } else {
    // One signal navigation at a time: the window reports navigations
    // asynchronously, and a burst (two requests on load) could be merged.
    // Setting the fragment it already has is no navigation at all, so a
    // repeated word first clears it.
    var queue = [];
    var busy = false;
    var pump = function () {
      if (busy || queue.length === 0) return;
      busy = true;
      var word = queue.shift();
      var base = location.href.split('#')[0];
      var go = function () {
        location.href = base + '#msg:' + word;
        note('sent ' + word);
        setTimeout(function () {
          busy = false;
          pump();
        }, GAP_MS);
      };
      if (location.hash === '#msg:' + word) {
        location.href = base + '#';
        setTimeout(go, GAP_MS);
      } else {
        go();
      }
    };
    send = function (word) {
      queue.push(word);
      pump();
    };
    $('close').hidden = false;
  }

  $('platform').textContent = inFrame ? 'Android (frame)' : 'iOS (window)';
  $('refresh').addEventListener('click', function () {
    send('REFRESH');
    $('last-action').textContent = 'Asked the app to check for an update.';
  });

  // A wall panel nobody touches: ask for an update now and then, so a newly
  // published version replaces this one by itself.
  var autoCheck = Number(document.body.getAttribute('data-auto-check')) || 0;
  if (autoCheck > 0) {
    setInterval(function () {
      send('REFRESH');
    }, autoCheck * 1000);
    $('last-action').textContent = 'Checks for an update every ' + autoCheck + ' s.';
  }

  send('NEED_VERNUM');
  send('NEED_CLIENT');
})();
