/* global window, document */
// The seeded activity pages' script: a button for every bridge method and page message, pictures
// drawn here on a canvas, and the result of the last call shown in the page.
(function () {
  'use strict';
  // Looked up on first use and then kept. While the page has no matching element, each call of
  // show searches again and drops its text.
  var result = null;

  function show(text, ok) {
    if (!result) result = document.querySelector('[data-tulo-result]');
    if (!result) return;
    result.textContent = text;
    result.setAttribute('data-ok', ok ? 'true' : 'false');
  }

  // Draws at whatever size is asked, with the dots and lettering scaled from the width, so the
  // small share image and the tall poster use the same code. Returns the canvas; callers turn it
  // into a data URL.
  function picture(width, height) {
    var canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    var g = canvas.getContext('2d');
    var sky = g.createLinearGradient(0, 0, 0, height);
    sky.addColorStop(0, '#7b5cff');
    sky.addColorStop(1, '#ff7eb3');
    g.fillStyle = sky;
    g.fillRect(0, 0, width, height);
    g.fillStyle = 'rgba(255,255,255,0.85)';
    for (var i = 0; i < 9; i += 1) {
      g.beginPath();
      // The remainders scatter the nine dots the same way on every run: i = 3 gives 11% across and
      // 83% down. The end angle of 7 is just over a full turn, so each arc closes into a circle.
      g.arc((((i * 37) % 100) / 100) * width, (((i * 61) % 100) / 100) * height, width / 28, 0, 7);
      g.fill();
    }
    g.fillStyle = '#ffffff';
    g.font = 'bold ' + Math.round(width / 9) + 'px sans-serif';
    g.textAlign = 'center';
    g.fillText('TULO', width / 2, height / 2);
    return canvas;
  }

  /** A PNG with an animation chunk: pages may not hand the app moving pictures. */
  function animatedPng() {
    var bytes = [137, 80, 78, 71, 13, 10, 26, 10];
    // PNG stores its integers with the highest byte first, so 8 becomes 0, 0, 0, 8.
    function be32(v) {
      return [(v >>> 24) & 255, (v >>> 16) & 255, (v >>> 8) & 255, v & 255];
    }
    // Appends length, type, data and four zero bytes in the checksum's place. The length counts
    // the data alone, so acTL states 8 though it takes up 20 bytes.
    function chunk(type, data) {
      bytes = bytes.concat(be32(data.length));
      for (var i = 0; i < 4; i += 1) bytes.push(type.charCodeAt(i));
      bytes = bytes.concat(data, [0, 0, 0, 0]);
    }
    chunk('IHDR', be32(8).concat(be32(8), [8, 6, 0, 0, 0]));
    // Two frames, looping without end. An acTL chunk ahead of IDAT is what marks a PNG as
    // animated, so this order matters.
    chunk('acTL', be32(2).concat(be32(0)));
    chunk('IDAT', [1, 2, 3, 4]);
    chunk('IEND', []);
    // btoa needs one character per byte, and apply passes each byte as an argument, which suits an
    // array this short (81 bytes).
    return 'data:image/png;base64,' + window.btoa(String.fromCharCode.apply(null, bytes));
  }

  function image() {
    return picture(480, 320).toDataURL('image/png');
  }

  function call(method, params) {
    var native = window.TuloNative;
    if (!native) {
      show('请在TULO内使用此功能', false);
      return;
    }
    native.call(method, params).then(
      function (data) {
        show(method + ' ' + JSON.stringify(data), true);
      },
      function (error) {
        show(String(error.message), false);
      },
    );
  }

  // The keys are the values of the buttons' data-demo attributes; a new button needs an entry here
  // under the same name.
  var ACTIONS = {
    capabilities: function () {
      call('getCapabilities', {});
    },
    visibility: function () {
      call('getVisibility', {});
    },
    save: function () {
      call('saveImage', { data: image() });
    },
    preview: function () {
      call('previewImage', { data: image() });
    },
    share: function () {
      call('share', { text: '一起来TULO玩吧', data: image() });
    },
    copy: function () {
      call('copyText', { text: 'TULO邀请码 8866' });
    },
    toast: function () {
      call('showToast', { text: '活动已开始，快来参加' });
    },
    navigate: function () {
      var room = document.body.getAttribute('data-room') || '100001';
      call('navigate', { target: 'room', room_id: room });
    },
    refresh: function () {
      call('invalidateData', { fields: ['wallet', 'inventory'] });
    },
    animated: function () {
      call('saveImage', { data: animatedPng() });
    },
    close: function () {
      window.Zorvane.postMessage('close');
    },
    reload: function () {
      window.Zorvane.postMessage('reload');
    },
    poster: function () {
      var data = picture(1024, 1536).toDataURL('image/png');
      window.Zorvane.postMessage(JSON.stringify({ type: 'save_referral_poster', data: data }));
    },
    profile: function () {
      var imId = document.body.getAttribute('data-first-im') || '';
      window.Zorvane.postMessage(JSON.stringify({ type: 'open_profile', im_id: imId }));
    },
  };

  window.TuloReferralSaveResult = function (ok, message) {
    show(message, ok);
  };

  document.addEventListener('click', function (event) {
    var target = event.target;
    // closest also finds the button when the click lands on an element inside it.
    var button = target && target.closest ? target.closest('[data-demo]') : null;
    if (!button) return;
    var action = ACTIONS[button.getAttribute('data-demo')];
    if (action) action();
  });

  // A sheet the page draws itself tells the app where it begins; the app asks it to close.
  function reportSheet() {
    var sheet = document.querySelector('[data-tulo-sheet]');
    if (!sheet || !window.Zorvane) return;
    // Share of the window height above the sheet: a top edge at 300 of 800 pixels gives 0.375. The
    // divisor is at least 1, so a window of zero height cannot divide by zero.
    var top = sheet.getBoundingClientRect().top / Math.max(1, window.innerHeight);
    window.Zorvane.postMessage(
      JSON.stringify({
        type: 'room_sheet_bounds',
        top_ratio: Math.min(1, Math.max(0, top)),
        modal: false,
      }),
    );
  }
  window.addEventListener('tulo-native-ready', reportSheet);
  window.addEventListener('resize', reportSheet);
  window.addEventListener('tulo-close-room-sheet', function () {
    var sheet = document.querySelector('[data-tulo-sheet]');
    if (sheet) sheet.setAttribute('data-closing', 'true');
    // The delay leaves the page 200 ms in its data-closing state before the close message goes
    // out, which is sent even when there is no sheet.
    window.setTimeout(function () {
      window.Zorvane.postMessage('close');
    }, 200);
  });
})();
