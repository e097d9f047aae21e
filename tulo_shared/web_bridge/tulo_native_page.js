/* global window, document, Element, APP_ORIGIN */
// The page script of the app's web bridge. Service pages include it themselves; the service fills
// in the app's origin. It obeys only its parent window at that origin, posts only to it, and never
// evaluates text it is sent: the app speaks to it through a closed set of commands.
(function (appOrigin) {
  'use strict';
  // A top-level page is its own parent and has no app to speak to. The second test stops a
  // repeated include, which would add a second message listener and fail on redefining the locked
  // `Zorvane` property.
  if (window.parent === window || window.Zorvane) return;
  var parentWindow = window.parent;

  function post(value) {
    // Text goes out unchanged, so a request already serialised by `call` is not encoded twice.
    // With `appOrigin` as the target, the browser drops the message if the parent has moved to
    // another origin.
    parentWindow.postMessage(typeof value === 'string' ? value : JSON.stringify(value), appOrigin);
  }

  // The channel the bridge protocol names; frozen so the page cannot redirect it.
  Object.defineProperty(window, 'Zorvane', {
    value: Object.freeze({
      postMessage: function (text) {
        post(String(text));
      },
    }),
    writable: false,
    configurable: false,
  });

  // Installing the same nonce again changes nothing, so pending calls survive a repeated command.
  // A new nonce first shuts the old instance down, which rejects its calls and removes its
  // document listeners; otherwise one click would be handled twice.
  function install(nonce, initialVisible) {
    var existing = window.TuloNative;
    if (existing && existing._document === nonce) return;
    if (existing && typeof existing._shutdown === 'function') existing._shutdown();

    var pending = new Map();
    var sequence = 0;
    var listeners = [];
    var stopped = false;
    var state = { visible: !!initialVisible && !document.hidden };
    // Request ids are this prefix plus the sequence number in lowercase hex, so request 16 ends in
    // `-10`.
    var prefix = 'web-' + String(nonce).slice(0, 12) + '-';

    function failure(code, message, requestId) {
      var error = new Error(message);
      error.code = code;
      if (requestId !== undefined) error.requestId = requestId;
      return error;
    }

    // Sends one request and leaves its promise in `pending`, where `receive` settles it by id. A
    // time-out, a failed send or `shutdown` settles it instead if one of them comes first.
    function call(method, params, options) {
      return new Promise(function (resolve, reject) {
        if (stopped) return reject(failure('STALE_PAGE', '页面已关闭'));
        if (!window.Zorvane || typeof window.Zorvane.postMessage !== 'function') {
          return reject(failure('UNSUPPORTED', '请在TULO内使用此功能'));
        }
        var seq;
        var id;
        // A caller may name the id itself, for example to resend an earlier request. The number is
        // read from the tail and written out again, so a tail of `010` reads as 16, becomes `10`
        // and is refused as a mismatch.
        if (options && options.id !== undefined) {
          id = options.id;
          if (typeof id !== 'string') return reject(failure('INVALID_INPUT', '请求编号不正确'));
          var tail = id.slice(id.lastIndexOf('-') + 1);
          seq = /^[0-9a-f]+$/.test(tail) ? parseInt(tail, 16) : NaN;
          if (!Number.isInteger(seq) || id !== prefix + seq.toString(16)) {
            return reject(failure('INVALID_INPUT', '请求编号不正确', id));
          }
        } else {
          seq = sequence + 1;
          sequence = seq;
          id = prefix + seq.toString(16);
        }
        // The upper bound is the largest signed 32-bit integer. A caller's id ending in `-0`
        // passes the form check and is refused here.
        if (seq < 1 || seq > 2147483647) {
          return reject(failure('INVALID_INPUT', '请求编号不正确', id));
        }
        // A caller's number ahead of the counter pulls it forward: after a supplied 16 the next
        // generated number is 17, so the two cannot collide.
        if (seq > sequence) sequence = seq;
        if (pending.has(id)) return reject(failure('BUSY', '该请求仍在处理中', id));
        // An absent or zero time-out becomes 60 s; others are held within 1 to 120 s, so 500 waits
        // 1000 ms and 300000 waits 120000 ms.
        var wait = (options && options.timeout) || 60000;
        wait = Math.min(120000, Math.max(1000, wait));
        // The app may have acted without its reply arriving, so this reports an unknown result,
        // not a failure. A reply that comes later finds no entry and is ignored.
        var timer = setTimeout(function () {
          pending.delete(id);
          reject(failure('UNKNOWN_RESULT', '操作结果暂未确认，请勿重复操作', id));
        }, wait);
        pending.set(id, { resolve: resolve, reject: reject, timer: timer });
        try {
          window.Zorvane.postMessage(
            JSON.stringify({
              type: 'tulo_bridge',
              version: 1,
              id: id,
              seq: seq,
              nonce: nonce,
              method: method,
              params: params === undefined ? {} : params,
            }),
          );
        } catch {
          // Serialising throws for parameters such as a circular object. The entry and its timer
          // are already registered by then, so both are undone before the call is rejected.
          clearTimeout(timer);
          pending.delete(id);
          reject(failure('INVALID_INPUT', '接口参数不正确', id));
        }
      });
    }

    function receive(reply) {
      if (stopped || !reply || reply.version !== 1 || reply.nonce !== nonce) return;
      var entry = pending.get(reply.id);
      if (!entry) return;
      // Removing the entry before settling it makes a second reply with the same id a no-op.
      pending.delete(reply.id);
      clearTimeout(entry.timer);
      if (reply.ok === true) {
        entry.resolve(reply.data);
      } else {
        var error = reply.error || {};
        entry.reject(failure(String(error.code), String(error.message), reply.id));
      }
    }

    function visibility(value) {
      state = { visible: !!(value && value.visible), foreground: !!(value && value.foreground) };
      listeners.slice().forEach(function (listener) {
        try {
          listener(state);
        } catch {
          // A page's listener never breaks the others.
        }
      });
      window.dispatchEvent(new CustomEvent('tulo-native-visibility', { detail: state }));
    }

    function onVisibilityChange() {
      if (stopped) return;
      // This just tells the app; `state` and the page's listeners change when a `_visibility`
      // command comes back.
      try {
        window.Zorvane.postMessage(
          JSON.stringify({ type: 'tulo_visibility', nonce: nonce, visible: !document.hidden }),
        );
      } catch {
        // The app may be gone.
      }
    }

    function onClick(event) {
      // A click the page has already handled, a non-primary button or a modifier key keeps its
      // usual behaviour.
      if (event.defaultPrevented || event.button !== 0) return;
      if (event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
      var element = event.target instanceof Element ? event.target : null;
      var found = element && element.closest('[data-tulo-route], a[href]');
      if (!found) return;
      var route = found.getAttribute('data-tulo-route');
      // An explicit route wins over the link's `href`; an `href` in the app's own scheme is itself
      // the route.
      if (route === null) {
        var href = found.getAttribute('href') || '';
        if (!/^tulovoice(?:-dev)?:\/\//.test(href)) {
          // A link leaving this page goes to the app's navigation policy instead of the frame.
          var target = new URL(href, window.location.href);
          // Links that change just the query or fragment stay with the browser: on `/help`, `#top`
          // and `?tab=2` are left alone, while `/other` is sent to the app.
          if (
            target.origin === window.location.origin &&
            target.pathname === window.location.pathname
          ) {
            return;
          }
          event.preventDefault();
          post({ type: 'tulo_link', nonce: nonce, url: target.href });
          return;
        }
        route = href;
      }
      event.preventDefault();
      // Nothing awaits a click, so a failed navigation is turned into a window event the page can
      // show; without the catch it would be an unhandled rejection.
      call('navigate', { route: route }).catch(function (error) {
        window.dispatchEvent(
          new CustomEvent('tulo-navigation-error', {
            detail: { code: error.code, message: error.message },
          }),
        );
      });
    }

    function shutdown() {
      // Page code may still hold this instance after a new one replaces it. The flag makes its
      // later calls fail as stale and its late replies be ignored.
      stopped = true;
      document.removeEventListener('visibilitychange', onVisibilityChange);
      document.removeEventListener('click', onClick);
      pending.forEach(function (entry, id) {
        clearTimeout(entry.timer);
        entry.reject(failure('STALE_PAGE', '页面已关闭', id));
      });
      pending.clear();
      listeners = [];
    }

    var api = {
      protocolVersion: 1,
      _document: nonce,
      call: call,
      capabilities: function () {
        return call('getCapabilities');
      },
      navigate: function (route) {
        return call('navigate', { route: route });
      },
      supports: function (method) {
        // A failed capabilities request reads as false, so callers need no rejection handler.
        return call('getCapabilities').then(
          function (data) {
            return !!data && Array.isArray(data.methods) && data.methods.indexOf(method) >= 0;
          },
          function () {
            return false;
          },
        );
      },
      // The listener is called at once with the current state, then on later changes. The returned
      // function drops all registrations of `fn`, so one call undoes a double registration.
      onVisibility: function (fn) {
        listeners.push(fn);
        fn(state);
        return function () {
          listeners = listeners.filter(function (other) {
            return other !== fn;
          });
        };
      },
      _receive: receive,
      _visibility: visibility,
      _shutdown: shutdown,
    };
    Object.freeze(api);
    // The object is frozen, but the property stays replaceable so that the next install can put
    // its own instance here.
    Object.defineProperty(window, 'TuloNative', { value: api, writable: true, configurable: true });
    document.addEventListener('visibilitychange', onVisibilityChange);
    document.addEventListener('click', onClick);
    // Sent last, so a handler can already use `window.TuloNative`.
    window.dispatchEvent(new CustomEvent('tulo-native-ready', { detail: { version: 1 } }));
  }

  function meta(name) {
    var element = document.querySelector('meta[name="' + name + '"]');
    return element ? element.getAttribute('content') : null;
  }

  // The app's closed command set; anything else, or from anyone else, is ignored.
  var NAMED_EVENTS = ['tulo-wallet-back', 'tulo-close-room-sheet'];
  window.addEventListener('message', function (event) {
    if (event.source !== parentWindow || event.origin !== appOrigin) return;
    var command = event.data;
    if (!command || typeof command !== 'object' || typeof command.command !== 'string') return;
    var native = window.TuloNative;
    switch (command.command) {
      case 'install':
        if (typeof command.nonce === 'string' && /^[0-9a-f]{48}$/.test(command.nonce)) {
          install(command.nonce, command.visible === true);
        }
        break;
      case '_receive':
        // The app's trust rule for a reply: this document, still on the page's path.
        if (
          native &&
          native._document === command.nonce &&
          window.location.pathname === command.path &&
          (command.fragment === true || String(window.location.href).indexOf('#') < 0)
        ) {
          native._receive(command.reply);
        }
        break;
      // A command without a nonce reaches whichever instance is installed; one with a nonce must
      // match it.
      case '_visibility':
        if (native && (command.nonce === undefined || native._document === command.nonce)) {
          native._visibility(command.value);
        }
        break;
      case 'location': {
        // A missing or non-boolean setting is reported as null, which the app can tell from an
        // explicit false.
        var config = window.ZorvanePageConfig;
        post({
          type: 'tulo_location',
          request: command.request,
          url: String(window.location.href),
          fullscreen: config && typeof config.fullscreen === 'boolean' ? config.fullscreen : null,
        });
        break;
      }
      case 'event':
        if (NAMED_EVENTS.indexOf(command.name) >= 0) window.dispatchEvent(new Event(command.name));
        break;
      // The answers of a ticketed page's own messages, only while it is still on its path.
      case 'referral_marker':
        if (window.location.pathname === command.path) window.TuloReferralBridge = true;
        break;
      case 'referral_result':
        if (
          window.location.pathname === command.path &&
          typeof window.TuloReferralSaveResult === 'function'
        ) {
          window.TuloReferralSaveResult(command.ok === true, String(command.message));
        }
        break;
      case 'wallet_reply':
        if (window.location.pathname === command.path && command.detail) {
          // The JSON round trip hands the page a separate plain-data copy of the detail.
          window.dispatchEvent(
            new CustomEvent('tulo-wallet-reply', {
              detail: JSON.parse(JSON.stringify(command.detail)),
            }),
          );
        }
        break;
      default:
        break;
    }
  });

  // Every document tells the app it arrived and with which status (error pages too).
  function report() {
    // A page without the status tag, or with an empty one, counts as 200.
    var status = Number(meta('tulo-status') || '200');
    post({ type: 'tulo_document', url: String(window.location.href), status: status });
  }
  // While the document is still loading the status tag may not have been parsed yet, so the report
  // waits for it.
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', report);
  } else {
    report();
  }
})(APP_ORIGIN);
