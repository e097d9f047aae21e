/* global window, APP_ORIGIN */
// Test control's probe page: it records every command the app sends this document, can hold the
// app's location reads (so bridge calls stay in flight) and posts crafted texts on command. It
// loads before the page script, so it sees each command first.
(function (appOrigin) {
  'use strict';
  var parentWindow = window.parent;
  var holding = false;
  var held = [];
  var counts = { install: 0, _receive: 0, _visibility: 0, location: 0, event: 0 };
  var replies = [];
  var visibility = [];
  var releasing = false;

  window.addEventListener('message', function (event) {
    if (releasing || event.source !== parentWindow || event.origin !== appOrigin) return;
    var command = event.data;
    if (!command || typeof command.command !== 'string') return;
    if (Object.prototype.hasOwnProperty.call(counts, command.command)) {
      counts[command.command] += 1;
    }
    if (command.command === '_receive') replies.push(command.reply);
    if (command.command === '_visibility') visibility.push(command.value);
    if (command.command === 'location' && holding) {
      event.stopImmediatePropagation();
      held.push(command);
    }
  });

  window.TuloProbe = Object.freeze({
    /** Posts a text to the app as the page would. */
    send: function (text) {
      window.Zorvane.postMessage(String(text));
    },
    /** Location reads wait from now on, until `release`. */
    hold: function () {
      holding = true;
    },
    /** Hands every held location read to the page script, which answers it. */
    release: function () {
      holding = false;
      var waiting = held;
      held = [];
      releasing = true;
      try {
        waiting.forEach(function (command) {
          window.dispatchEvent(
            new MessageEvent('message', { data: command, origin: appOrigin, source: parentWindow }),
          );
        });
      } finally {
        releasing = false;
      }
    },
    held: function () {
      return held.length;
    },
    record: function () {
      return {
        counts: Object.assign({}, counts),
        replies: replies.slice(),
        visibility: visibility.slice(),
      };
    },
  });
})(APP_ORIGIN);
