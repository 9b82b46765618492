// The demo pages' script: shows what the app's bridge delivers and answers.
// Everything from the bridge is written with textContent: payload data is
// shown as text, never parsed as markup. What arrived is also kept on
// window.__demo for tests to read.
(function () {
  'use strict';

  var demo = {
    page: document.body.getAttribute('data-page'),
    tokens: [],
    messages: [],
    answers: [],
    // Each "carovel-notification-opened" detail, and each permission status the app reported.
    opened: [],
    permissions: [],
    // The message and opened events in the order they came: 'message <id>', 'opened <id>'.
    heard: [],
    visits: null,
  };
  window.__demo = demo;
  var config = window.__demoConfig || {};

  function byId(id) {
    return document.getElementById(id);
  }

  function show(id, text) {
    var node = byId(id);
    if (node) {
      node.textContent = text;
    }
  }

  function asText(value) {
    if (typeof value === 'string') {
      return value;
    }
    try {
      return JSON.stringify(value);
    } catch (error) {
      return String(value);
    }
  }

  function element(tag, className, text) {
    var node = document.createElement(tag);
    if (className) {
      node.className = className;
    }
    if (text !== undefined) {
      node.textContent = text;
    }
    return node;
  }

  if (typeof window.__demoBridgeFirst === 'boolean') {
    show('bridge-first', "Bridge before the page's first script: " + (window.__demoBridgeFirst ? 'yes' : 'no'));
  }

  // Links whose address depends on where the site runs.
  var linked = document.querySelectorAll('a[data-config]');
  for (var i = 0; i < linked.length; i++) {
    var address = config[linked[i].getAttribute('data-config')];
    if (typeof address === 'string') {
      linked[i].href = address;
    }
  }

  window.addEventListener('flutter-notification-token', function (event) {
    var token = event.detail ? event.detail.token : undefined;
    demo.tokens.push(token);
    show('token', asText(token));
    show('token-count', String(demo.tokens.length));
  });

  // Messages are drawn once per animation frame, and only the newest few are
  // listed: a burst of hundreds must not have the page lay out a list that
  // grows with every message. The count covers every one received.
  var listedMessages = 50;
  var undrawn = [];
  var drawPending = false;
  demo.listedMessages = listedMessages;
  // How many of demo.messages the list and count show, for tests to wait on.
  demo.drawn = 0;
  show('message-cap', String(listedMessages));

  function messageItem(message) {
    var item = element('li');
    var notification = (message && message.notification) || {};
    item.appendChild(element('strong', 'title', asText(notification.title)));
    item.appendChild(element('div', 'body', asText(notification.body)));
    var data = (message && message.data) || {};
    var entries = element('dl');
    var keys = Object.keys(data);
    for (var k = 0; k < keys.length; k++) {
      entries.appendChild(element('dt', '', keys[k]));
      entries.appendChild(element('dd', '', asText(data[keys[k]])));
    }
    item.appendChild(entries);
    item.appendChild(
      element(
        'div',
        'meta',
        asText(message && message.messageId) + ' · ' + asText(message && message.sentTime),
      ),
    );
    return item;
  }

  function drawMessages() {
    drawPending = false;
    var batch = undrawn;
    undrawn = [];
    show('message-count', String(demo.messages.length));
    var list = byId('messages');
    if (list) {
      var items = document.createDocumentFragment();
      for (var m = 0; m < batch.length; m++) {
        items.appendChild(messageItem(batch[m]));
      }
      list.appendChild(items);
      while (list.children.length > listedMessages) {
        list.removeChild(list.firstElementChild);
      }
      // The list's numbers stay the messages' own: the first listed is not the first received.
      list.start = demo.messages.length - list.children.length + 1;
    }
    demo.drawn = demo.messages.length;
  }

  window.addEventListener('flutter-notification-message', function (event) {
    var message = event.detail ? event.detail.message : undefined;
    demo.messages.push(message);
    demo.heard.push('message ' + asText(message && message.messageId));
    undrawn.push(message);
    if (undrawn.length > listedMessages) {
      // Frames wait while the page is hidden; what would not be listed need not wait with them.
      undrawn.shift();
    }
    if (!drawPending) {
      drawPending = true;
      window.requestAnimationFrame(drawMessages);
    }
  });

  function listItem(id, text) {
    var list = byId(id);
    if (list) {
      list.appendChild(element('li', '', text));
    }
  }

  window.addEventListener('carovel-notification-opened', function (event) {
    var detail = event.detail || {};
    demo.opened.push(detail);
    demo.heard.push('opened ' + asText(detail.messageId));
    listItem('opened', asText(detail.messageId) + (detail.launch ? ' · started the app' : ' · while it ran') + ' · ' + (detail.link === null ? 'no link' : asText(detail.link)));
  });

  window.addEventListener('carovel-notification-permission', function (event) {
    var status = event.detail ? event.detail.status : undefined;
    demo.permissions.push(status);
    listItem('permissions', asText(status));
  });

  function recordAnswer(name, outcome) {
    outcome.name = name;
    demo.answers.push(outcome);
    var list = byId('answers');
    if (list) {
      var text = 'error' in outcome ? 'failed: ' + outcome.error : asText(outcome.answer);
      list.appendChild(element('li', '', name + ' → ' + text));
    }
  }

  function call(name) {
    var bridge = window.carovel;
    if (!bridge || typeof bridge.callHandler !== 'function') {
      recordAnswer(name, { error: 'no bridge here: open this page in the Carovel preview' });
      return;
    }
    bridge.callHandler(name).then(
      function (answer) {
        recordAnswer(name, { answer: answer });
      },
      function (error) {
        recordAnswer(name, { error: String((error && error.message) || error) });
      },
    );
  }

  var buttons = document.querySelectorAll('button[data-call]');
  for (var b = 0; b < buttons.length; b++) {
    buttons[b].addEventListener('click', function (event) {
      call(event.currentTarget.getAttribute('data-call'));
    });
  }
  demo.call = call;

  // A Share button as booking sites write them: navigator.share where the browser has it.
  var shareButton = byId('share');
  if (shareButton) {
    shareButton.addEventListener('click', function () {
      var data = { title: 'My appointment', text: 'Dr. Tarvek, tomorrow at 9:00', url: location.href };
      if (!navigator.share || (navigator.canShare && !navigator.canShare(data))) {
        show('share-result', 'Share: not in this browser');
        return;
      }
      navigator.share(data).then(
        function () {
          show('share-result', 'Share: shared');
        },
        function (error) {
          show('share-result', 'Share: ' + ((error && error.name) || String(error)));
        },
      );
    });
  }

  // Counters that must survive a restart of the preview with the same profile.
  function cookieCount() {
    var match = /(?:^|;\s*)demo_visits=(\d+)/.exec(document.cookie);
    return match ? Number(match[1]) : 0;
  }
  var counting = document.body.getAttribute('data-count-visits') === 'true';
  var stored = 0;
  try {
    stored = Number(window.localStorage.getItem('demo_visits')) || 0;
    if (counting) {
      stored += 1;
      window.localStorage.setItem('demo_visits', String(stored));
    }
  } catch (error) {
    stored = -1;
  }
  var cookie = cookieCount();
  if (counting) {
    cookie += 1;
    document.cookie = 'demo_visits=' + cookie + '; Max-Age=31536000; Path=/; SameSite=Lax';
  }
  demo.visits = { storage: stored, cookie: cookie };
  show('visits-storage', stored < 0 ? 'unavailable' : String(stored));
  show('visits-cookie', String(cookie));
})();
