/* global window, document */
// The wallet page's script: balances, an amount in whole tokens, 兑换. The exchange itself is the
// app's (a "wallet_rpc" through the bridge); the page asks for a left exchange when it loads.
(function () {
  'use strict';
  // Callbacks of requests still in flight, keyed by request id. `rpc` adds an entry and the reply
  // listener takes it out, so a reply with an unknown or already answered id is dropped.
  var waiting = new Map();

  function $(name) {
    return document.querySelector('[data-wallet-' + name + ']');
  }

  function requestId() {
    var bytes = new Uint8Array(16);
    window.crypto.getRandomValues(bytes);
    // Borrows the plain array's `map`, because a typed array's own `map` would turn the hex
    // strings back into numbers.
    return Array.prototype.map
      .call(bytes, function (b) {
        // Pads to two digits: 10 becomes "0a", so 16 bytes give 32 characters.
        return (b < 16 ? '0' : '') + b.toString(16);
      })
      .join('');
  }

  function rpc(action, extra, done) {
    // Without a bridge nothing is sent and `done` is not called. The first `askPending` can end
    // here; the 'tulo-native-ready' listener then asks again.
    if (!window.Zorvane) return;
    var id = requestId();
    waiting.set(id, done);
    var message = { type: 'wallet_rpc', id: id, action: action };
    for (var key in extra) message[key] = extra[key];
    window.Zorvane.postMessage(JSON.stringify(message));
  }

  function tokens(minor) {
    return String(Math.floor(minor / 100)) + (minor % 100 === 0 ? '' : '.' + String(minor % 100));
  }

  function show(text, ok) {
    var out = $('result');
    out.textContent = text;
    out.setAttribute('data-ok', ok ? 'true' : 'false');
  }

  function showPending(record) {
    var box = $('pending');
    var field = $('amount');
    // 兑换 replays the record as it is; the field shows its amount.
    if (record && field.value === '') field.value = tokens(record.points_minor);
    if (record) {
      box.textContent =
        '有一笔兑换待确认：' + tokens(record.points_minor) + '代币，点击兑换将按原记录重新确认';
      box.hidden = false;
    } else {
      box.textContent = '';
      box.hidden = true;
    }
  }

  window.addEventListener('tulo-wallet-reply', function (event) {
    var detail = event.detail || {};
    var done = waiting.get(detail.id);
    if (!done) return;
    // Removed before the callback runs, so a repeated reply cannot run it twice.
    waiting.delete(detail.id);
    done(detail);
  });

  function askPending() {
    rpc('pending', {}, function (detail) {
      if (detail.ok) showPending(detail.data && detail.data.pending);
      else show(detail.message || '钱包暂不可用', false);
    });
  }

  function exchange() {
    var field = $('amount');
    var value = Number(String(field.value).trim());
    // Rounding absorbs floating-point error: 0.29 * 100 is 28.999…, sent as 29. Text that is not a
    // finite number is sent as 0, like an empty field.
    var minor = Number.isFinite(value) ? Math.round(value * 100) : 0;
    var button = $('exchange');
    button.disabled = true;
    show('兑换中…', true);
    rpc('exchange', { points_minor: minor }, function (detail) {
      button.disabled = false;
      if (!detail.ok) {
        show(detail.message || '兑换失败', false);
        // Looks for a record left to confirm after the failure. An amount still in the field
        // stays, since `showPending` fills an empty field only.
        askPending();
        return;
      }
      var receipt = detail.data || {};
      var balance = receipt.balance || {};
      // A receipt without a numeric balance leaves the number on the page as it was.
      if (typeof balance.points_minor === 'number') {
        $('points').textContent = tokens(balance.points_minor);
      }
      if (typeof balance.diamonds === 'number') {
        $('diamonds').textContent = String(balance.diamonds);
      }
      showPending(null);
      field.value = '';
      show(
        '兑换成功：' +
          tokens(receipt.points_minor) +
          '代币换得' +
          String(receipt.diamonds) +
          '音符',
        true,
      );
    });
  }

  function start() {
    $('exchange').addEventListener('click', exchange);
    askPending();
  }

  // Once parsing is over DOMContentLoaded may already have fired, so waiting for it could mean
  // never starting.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
  else start();
  // The app may attach its bridge after the document loaded: ask again once it has.
  window.addEventListener('tulo-native-ready', askPending);
})();
