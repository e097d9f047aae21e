/* global window, document, APP_ORIGIN */
// The local stand-in of a room mini-game: a dice round everyone in the room plays. It runs in the
// app's game frame, talks to the app only through messages for its own session, and to the
// service only with the ticket's one-launch user code.
(function (appOrigin) {
  'use strict';
  // Stays null until the first accepted luk_start. While it is null, report() sends nothing; once
  // it is set, a second luk_start is ignored.
  var session = null;
  var userCode = null;
  // Replaced whole by each successful reply, never edited in place, so render() shows only what
  // the service last returned.
  var state = null;
  var pollTimer = null;
  var micOn = false;
  var voice = document.body.getAttribute('data-audio') === 'rtc';
  var $ = function (id) {
    return document.getElementById(id);
  };

  function report(method, args) {
    if (session === null) return;
    var message = { type: 'luk_report', session: session, method: method, args: args || {} };
    window.parent.postMessage(JSON.stringify(message), appOrigin);
  }

  // Resolves to the parsed JSON. A network failure, a body that is not JSON and an error status
  // all reject, so callers need just one failure handler.
  function call(path, body) {
    var payload = Object.assign({ user_code: userCode, session: session }, body || {});
    return fetch('/luk/api/' + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(payload),
    }).then(function (reply) {
      return reply.json().then(function (json) {
        // The body is parsed before the status is tested, because an error reply may carry its
        // text in detail.message.
        if (!reply.ok) throw new Error((json && json.detail && json.detail.message) || '请求失败');
        return json;
      });
    });
  }

  // Empties the list and rebuilds it, so repeated polls add no duplicate rows. Nicknames go in
  // through textContent, so markup in a name shows as plain text.
  function render() {
    if (state === null) return;
    $('status').textContent = state.ended ? '本轮结束' : '每人摇一次，点数大的赢';
    var list = $('players');
    list.textContent = '';
    state.players.forEach(function (player) {
      var row = document.createElement('li');
      row.setAttribute('data-key', 'luk-player-' + player.uid);
      var name = document.createElement('span');
      name.textContent = player.nickname;
      var roll = document.createElement('b');
      // Only null means not rolled yet; any number, even 0, would be shown as a roll.
      roll.textContent = player.roll === null ? '未摇' : String(player.roll) + ' 点';
      row.appendChild(name);
      row.appendChild(roll);
      list.appendChild(row);
    });
    // Undefined when this user is not among the players; the roll button then stays enabled until
    // the round ends.
    var mine = state.players.filter(function (p) {
      return p.uid === state.me;
    })[0];
    $('roll').disabled = state.ended || (mine !== undefined && mine.roll !== null);
    $('end').hidden = !state.can_end || state.ended;
    $('round').textContent = '第 ' + state.revision + ' 局';
  }

  // Handles its own failed call: the old state stays, the error takes the status line, and the
  // next successful poll writes over it.
  function refresh() {
    return call('round').then(
      function (round) {
        state = round;
        render();
      },
      function (error) {
        $('status').textContent = error.message;
      },
    );
  }

  function begin(start) {
    // Both must be set before call('join'), which reads them for its payload.
    session = start.session;
    userCode = start.user_code;
    call('join').then(
      function (round) {
        state = round;
        render();
        report('ready');
        if (voice) report('audio', { microphone: false, headphone: true });
        // Polling starts only after a successful join; a failed one reports "failed" and sets no
        // timer.
        pollTimer = setInterval(refresh, 1000);
      },
      function () {
        report('failed');
      },
    );
  }

  // Divides each inset by the pixel ratio to get CSS pixels: 132 at ratio 3 becomes 44px. A
  // missing side gives NaN and keeps its present padding.
  function applySafeArea(area) {
    if (area === null || typeof area !== 'object') return;
    var ratio = window.devicePixelRatio || 1;
    ['left', 'top', 'right', 'bottom'].forEach(function (side) {
      var value = Number(area[side]);
      if (isFinite(value))
        document.body.style['padding' + side[0].toUpperCase() + side.slice(1)] =
          Math.round(value / ratio) + 'px';
    });
  }

  window.addEventListener('message', function (event) {
    if (event.source !== window.parent || event.origin !== appOrigin) return;
    if (typeof event.data !== 'string' || event.data.length > 8192) return;
    var message;
    try {
      message = JSON.parse(event.data);
    } catch {
      return;
    }
    if (message === null || typeof message !== 'object') return;
    if (message.type === 'luk_start' && session === null && typeof message.session === 'string') {
      applySafeArea(message.safe_area);
      begin(message);
    } else if (message.type === 'luk_safe_area' && message.session === session) {
      applySafeArea(message.safe_area);
    } else if (message.type === 'luk_close' && message.session === session) {
      if (pollTimer !== null) clearInterval(pollTimer);
    }
  });

  // The script ends the body: its controls are there, and take taps from the first frame.
  (function () {
    $('roll').addEventListener('click', function () {
      // A refused roll goes to refresh(), which fetches the round again so the button matches the
      // service's state.
      call('roll').then(function (round) {
        state = round;
        render();
      }, refresh);
    });
    $('end').addEventListener('click', function () {
      call('end').then(function (round) {
        state = round;
        render();
      }, refresh);
    });
    $('close').addEventListener('click', function () {
      report('requestClose');
    });
    var mic = $('mic');
    if (mic !== null) {
      mic.addEventListener('click', function () {
        micOn = !micOn;
        // The label names what the next tap does, while aria-pressed tells the present state.
        mic.textContent = micOn ? '闭麦' : '开麦';
        mic.setAttribute('aria-pressed', String(micOn));
        report('audio', { microphone: micOn, headphone: true });
      });
    }
  })();
})(APP_ORIGIN);
