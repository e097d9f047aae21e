#!/usr/bin/env bash
# Runs a command with a real voice gateway: a network namespace (Janus offers no loopback ICE
# candidates, so the namespace gets a veth end with 127.0.0.2), Janus with its AudioBridge plugin
# and a config of its own in a temporary folder, and a steady tone for the fake microphone. The
# command runs inside the namespace with TULO_JANUS_URL and TULO_FAKE_AUDIO_FILE set; everything
# is torn down afterwards.
#
#   bash scripts/voice_env.sh run npx playwright test --grep @voice
#
# Where the namespace or Janus cannot be had (not root, no janus), the command still runs, without
# TULO_JANUS_URL and with TULO_VOICE_UNAVAILABLE saying why: the voice journeys and the voice
# benchmark then skip with that reason instead of failing.
set -euo pipefail
cd "$(dirname "$0")/.."
ROOT=$PWD

if [ "${1:-}" = run ]; then shift; fi
if [ "$#" -eq 0 ]; then
  echo "usage: bash scripts/voice_env.sh run COMMAND..." >&2
  exit 2
fi

JANUS_PORT=8188
LIB=/usr/lib/x86_64-linux-gnu/janus
if [ -d /usr/lib/aarch64-linux-gnu/janus ]; then LIB=/usr/lib/aarch64-linux-gnu/janus; fi

unavailable() {
  local reason=$1
  shift
  echo "[voice] $reason: the voice journeys and the voice benchmark are skipped" >&2
  TULO_VOICE_UNAVAILABLE="$reason" exec env -u TULO_JANUS_URL "$@"
}

if [ "$(id -u)" != 0 ]; then unavailable "a network namespace needs root" "${@}"; fi
if ! command -v janus >/dev/null 2>&1; then unavailable "Janus is not installed (apt-get install janus)" "${@}"; fi
if ! command -v ip >/dev/null 2>&1; then unavailable "iproute2 is not installed" "${@}"; fi

NS="tulo-voice-$$"
WORK=$(mktemp -d /tmp/tulo-voice.XXXXXX)
cleanup() {
  if [ -f "$WORK/janus.pid" ]; then
    kill "$(cat "$WORK/janus.pid")" 2>/dev/null || true
    for _ in $(seq 50); do kill -0 "$(cat "$WORK/janus.pid")" 2>/dev/null || break; sleep 0.1; done
  fi
  ip netns del "$NS" 2>/dev/null || true
  mkdir -p "$ROOT/test-results"
  [ -f "$WORK/janus.log" ] && cp "$WORK/janus.log" "$ROOT/test-results/janus.log"
  rm -rf "$WORK"
}
trap cleanup EXIT

cat >"$WORK/janus.jcfg" <<CFG
general: {
  configs_folder = "$WORK"
  plugins_folder = "$LIB/plugins"
  transports_folder = "$LIB/transports"
  events_folder = "$LIB/events"
  loggers_folder = "$LIB/loggers"
  debug_level = 4
  session_timeout = 60
}
certificates: { }
media: { rtp_port_range = "20000-20999" }
nat: { nice_debug = false  ice_enforce_list = "va"  ignore_mdns = true }
plugins: { disable = "libjanus_duktape.so,libjanus_lua.so,libjanus_sip.so,libjanus_nosip.so,libjanus_streaming.so,libjanus_recordplay.so,libjanus_voicemail.so,libjanus_textroom.so,libjanus_videocall.so,libjanus_videoroom.so,libjanus_echotest.so" }
transports: { disable = "libjanus_http.so,libjanus_mqtt.so,libjanus_nanomsg.so,libjanus_pfunix.so,libjanus_rabbitmq.so" }
loggers: { disable = "libjanus_jsonlog.so" }
events: { broadcast = false }
CFG
cat >"$WORK/janus.transport.websockets.jcfg" <<CFG
general: { json = "plain"  ws = true  ws_port = $JANUS_PORT  ws_ip = "127.0.0.1"  wss = false }
admin: { admin_ws = false  admin_wss = false }
CFG
echo 'general: { }' >"$WORK/janus.plugin.audiobridge.jcfg"

if ! { ip netns add "$NS" && ip -n "$NS" link set lo up &&
  ip -n "$NS" link add va type veth peer name vb &&
  ip -n "$NS" addr add 127.0.0.2/32 dev va &&
  ip -n "$NS" link set va up && ip -n "$NS" link set vb up; } 2>"$WORK/netns.err"; then
  reason="the network namespace could not be made: $(head -n 1 "$WORK/netns.err")"
  cleanup
  trap - EXIT
  unavailable "$reason" "${@}"
fi

ip netns exec "$NS" setsid janus -C "$WORK/janus.jcfg" -F "$WORK" -o >"$WORK/janus.log" 2>&1 </dev/null &
echo $! >"$WORK/janus.pid"
for _ in $(seq 200); do
  if ip netns exec "$NS" bash -c "exec 3<>/dev/tcp/127.0.0.1/$JANUS_PORT" 2>/dev/null; then break; fi
  if ! kill -0 "$(cat "$WORK/janus.pid")" 2>/dev/null; then
    tail -n 20 "$WORK/janus.log" >&2
    echo "[voice] Janus exited at start" >&2
    exit 1
  fi
  sleep 0.05
done

npx tsx e2e/voice/tone_wav.ts "$WORK/tone.wav"
echo "[voice] Janus runs in network namespace $NS; running: $*"
set +e
ip netns exec "$NS" env TULO_JANUS_URL="ws://127.0.0.1:$JANUS_PORT" TULO_FAKE_AUDIO_FILE="$WORK/tone.wav" "$@"
status=$?
set -e
exit "$status"
