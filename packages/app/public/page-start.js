/* global document, localStorage, location, CSS, requestAnimationFrame, indexedDB, IDBKeyRange, crypto, TextEncoder, TextDecoder, window, Element, HTMLInputElement */
// The page's first script: runs before its first paint. The page holds the login as a first start
// shows it; on a device that already holds state the app starts from that state instead, so the
// login stays hidden.
//
// On a first visit the prerendered login takes typing before the app's script has run, but its
// buttons would do nothing: their taps (and Enter in a field) are held here until the app has
// taken the page over, which replays them in order (platform/prerendered.web.ts).
//
// On such a device the sealed state is read and opened here, while the app's script still loads
// and runs, rather than after it: the app's device store takes this read as its first one
// (platform/device-store.web.ts, which keeps the same names and sealing). The opened pieces stay
// inside this closure until the app takes them, once.
//
// Where the device also keeps a picture of home drawn over that very state (same generation), of
// today's form and for a window of this size, it is painted at once: its fields take typing
// natively, its buttons' taps are held, and the app's home takes all of it over at its first
// commit (platform/home-picture.web.ts).
(function () {
  var returning = false;
  try {
    returning = localStorage.getItem('mavora_device_state') !== null;
  } catch {
    // No storage: nothing was kept on this device either.
  }
  if (!returning) {
    holdEarlyTaps();
    return;
  }

  // The app's first run (its modules' evaluation, a long task) waits for this: on a device with
  // home's picture, until the frame that shows it; otherwise until the picture is known to be
  // missing. However the read goes, the app starts.
  var APP_WAIT_MS = 300;
  var startApp;
  var beforeApp = new Promise(function (resolve) {
    startApp = resolve;
  });
  setTimeout(startApp, APP_WAIT_MS);
  function startAppAfterFrame() {
    requestAnimationFrame(function () {
      setTimeout(startApp, 0);
    });
  }
  Object.defineProperty(window, '__mavoraBeforeApp', { configurable: true, value: beforeApp });
  document.documentElement.classList.add('returning-device');

  var HEAD_ENTRY = 'mavora_state_v2';
  var PICTURE_ENTRY = 'mavora_home_picture';
  var PICTURE_LABEL = 'home-picture';
  var TURKEY_OFFSET_MS = 3 * 60 * 60 * 1000;
  var PIECE_PREFIX = HEAD_ENTRY + '/';
  var IV_BYTES = 12;
  var encoder = new TextEncoder();

  function isBytes(value) {
    return Object.prototype.toString.call(value) === '[object Uint8Array]';
  }

  function done(request) {
    return new Promise(function (resolve, reject) {
      request.onsuccess = function () {
        resolve(request.result);
      };
      request.onerror = function () {
        reject(request.error);
      };
    });
  }

  function open(key, sealed, label) {
    return crypto.subtle.decrypt(
      {
        name: 'AES-GCM',
        iv: sealed.subarray(0, IV_BYTES),
        additionalData: encoder.encode(label),
      },
      key,
      sealed.subarray(IV_BYTES),
    );
  }

  async function read() {
    var opening = indexedDB.open('mavora', 1);
    // No database yet: nothing is made here; the app's store makes it.
    opening.onupgradeneeded = function () {
      opening.transaction.abort();
    };
    var database = await done(opening);
    try {
      // One transaction: the head, the pieces and the key as one consistent state.
      var table = database.transaction('device', 'readonly').objectStore('device');
      var range = IDBKeyRange.bound(PIECE_PREFIX, PIECE_PREFIX + '\uffff');
      // Painted as soon as its own entries are in, not after every piece.
      var keyRead = done(table.get('mavora_state_key'));
      var headRead = done(table.get(HEAD_ENTRY));
      Promise.all([keyRead, headRead, done(table.get(PICTURE_ENTRY))])
        .then(function (entries) {
          return paintPicture(entries[0], entries[1], entries[2]);
        })
        .then(
          function (painted) {
            if (painted) startAppAfterFrame();
            else startApp();
          },
          function () {
            startApp();
          },
        );
      var found = await Promise.all([
        keyRead,
        headRead,
        done(table.count('mavora_state_v1')),
        done(table.getAllKeys(range)),
        done(table.getAll(range)),
      ]);
    } finally {
      database.close();
    }
    var key = found[0];
    var head = found[1];
    // The older layout's move, or anything unexpected, is left to the app's own read.
    if (!key || !head || !isBytes(head.sealed) || found[2] !== 0) return null;
    var pieces = new Map();
    var opened = new Map([['head', open(key, head.sealed, 'head')]]);
    found[3].forEach(function (entry, i) {
      var name = String(entry).slice(PIECE_PREFIX.length);
      var sealed = found[4][i];
      pieces.set(name, sealed);
      if (isBytes(sealed)) opened.set(name, open(key, sealed, name));
    });
    opened.forEach(function (opening) {
      // Taken by the app, which opens the piece again itself where this failed.
      opening.catch(function () {});
    });
    return { head: head, pieces: pieces, opened: opened };
  }

  function turkeyToday() {
    return new Date(Date.now() + TURKEY_OFFSET_MS).toISOString().slice(0, 10);
  }

  async function paintPicture(key, head, stored) {
    if (!key || !head || !stored || !isBytes(stored.sealed)) return false;
    if (stored.generation !== head.generation || location.pathname !== '/') return false;
    var picture = JSON.parse(
      new TextDecoder().decode(await open(key, stored.sealed, PICTURE_LABEL)),
    );
    if (
      picture.day !== turkeyToday() ||
      picture.width !== window.innerWidth ||
      picture.height !== window.innerHeight ||
      typeof picture.html !== 'string' ||
      !Array.isArray(picture.css) ||
      document.body === null
    ) {
      return false;
    }
    // The page's policy takes style rules and element styles from script, not in markup.
    var style = document.createElement('style');
    style.id = 'home-picture-style';
    document.head.appendChild(style);
    picture.css.forEach(function (rule) {
      try {
        style.sheet.insertRule(rule, style.sheet.cssRules.length);
      } catch {
        // A rule this browser does not take; it took none of it when drawing either.
      }
    });
    var holder = document.createElement('div');
    holder.id = 'home-picture';
    holder.innerHTML = picture.html;
    holder.querySelectorAll('[data-picture-style]').forEach(function (element) {
      element.style.cssText = element.getAttribute('data-picture-style');
      element.removeAttribute('data-picture-style');
    });
    var held = [];
    function hold(event, element, kind) {
      event.preventDefault();
      event.stopImmediatePropagation();
      held.push({
        kind: kind,
        testId: element.getAttribute('data-testid'),
        label: element.getAttribute('aria-label'),
      });
    }
    holder.addEventListener(
      'click',
      function (event) {
        if (!(event.target instanceof Element)) return;
        var button = event.target.closest(
          '[role="button"], [role="tab"], [role="link"], button, a',
        );
        if (button !== null && holder.contains(button)) hold(event, button, 'tap');
      },
      true,
    );
    holder.addEventListener(
      'keydown',
      function (event) {
        if (event.key !== 'Enter' || event.isComposing) return;
        if (event.target instanceof HTMLInputElement) hold(event, event.target, 'enter');
      },
      true,
    );
    // A start that fails before the app's home is up shows what the app shows, not the picture.
    function failed() {
      window.removeEventListener('error', failed);
      delete window.__mavoraHomePicture;
      holder.remove();
      style.remove();
    }
    window.addEventListener('error', failed);
    Object.defineProperty(window, '__mavoraHomePicture', {
      configurable: true,
      value: {
        day: picture.day,
        held: function () {
          window.removeEventListener('error', failed);
          return held;
        },
      },
    });
    document.body.appendChild(holder);
    var focus = picture.focus;
    var field =
      focus && holder.querySelector('input[data-testid="' + CSS.escape(focus.testId) + '"]');
    if (field) {
      field.focus({ preventScroll: true });
      field.setSelectionRange(focus.start, focus.end);
    }
    return true;
  }

  var reading;
  try {
    reading = read();
  } catch (failure) {
    reading = Promise.reject(failure);
  }
  reading.then(null, startApp);
  reading.catch(function () {});
  Object.defineProperty(window, '__mavoraDeviceRead', {
    configurable: true,
    value: function take() {
      delete window.__mavoraDeviceRead;
      return reading;
    },
  });

  function holdEarlyTaps() {
    var held = [];
    // The prerendered root is busy until the app's hydration has committed.
    function waiting() {
      var root = document.getElementById('root');
      return (
        root !== null && root.dataset.prerendered === 'login' && root.hasAttribute('aria-busy')
      );
    }
    function hold(event, element, kind) {
      event.preventDefault();
      event.stopImmediatePropagation();
      held.push({ element: element, kind: kind });
    }
    function onClick(event) {
      if (!waiting() || !(event.target instanceof Element)) return;
      var button = event.target.closest('[role="button"], button');
      if (button !== null) hold(event, button, 'tap');
    }
    function onKeyDown(event) {
      if (!waiting() || event.key !== 'Enter' || event.isComposing) return;
      if (event.target instanceof HTMLInputElement) hold(event, event.target, 'enter');
    }
    document.addEventListener('click', onClick, true);
    document.addEventListener('keydown', onKeyDown, true);
    Object.defineProperty(window, '__mavoraEarlyTaps', {
      configurable: true,
      value: function take() {
        delete window.__mavoraEarlyTaps;
        document.removeEventListener('click', onClick, true);
        document.removeEventListener('keydown', onKeyDown, true);
        return held;
      },
    });
  }
})();
