# Sourced by scripts/start: brings up the voice gateway (Janus with its AudioBridge plugin) for
# the service, or says why voice is off. Janus runs on this machine as the user, with a config of
# its own in a temporary folder and its WebSocket on a free port of 127.0.0.1. It offers the
# browser no loopback address, so its media goes over the first network interface that is up (a
# browser on this machine reaches that address of its own); a machine with only loopback gets no
# voice from the start: the voice journeys make a network namespace for it (scripts/voice_env.sh).
#
# After start_voice: TULO_JANUS_URL is exported when Janus answers; VOICE_OFF holds the reason
# otherwise. stop_voice ends Janus and removes its folder.

VOICE_OFF=
VOICE_DIR=
VOICE_PID=

voice_lib_dir() {
  local dir
  for dir in /usr/lib/x86_64-linux-gnu/janus /usr/lib/aarch64-linux-gnu/janus /usr/lib/janus; do
    if [ -d "$dir/plugins" ]; then
      echo "$dir"
      return 0
    fi
  done
  return 1
}

start_voice() {
  if [ "${TULO_VOICE:-1}" = 0 ]; then
    VOICE_OFF="TULO_VOICE=0 asks for none"
    return 0
  fi
  if ! command -v janus >/dev/null 2>&1; then
    VOICE_OFF="Janus is not installed (as root: apt-get install janus, or run bash scripts/start as root)"
    return 0
  fi
  if ! command -v ip >/dev/null 2>&1; then
    VOICE_OFF="iproute2 is not installed, so no network interface can be chosen for the voice"
    return 0
  fi
  local iface
  iface=$(ip -4 -o addr show scope global up 2>/dev/null | awk 'NR == 1 { print $2 }')
  if [ -z "$iface" ]; then
    VOICE_OFF="this machine has no network interface besides loopback, and Janus offers the browser no loopback address"
    return 0
  fi
  local lib
  if ! lib=$(voice_lib_dir); then
    VOICE_OFF="Janus's plugins folder was not found"
    return 0
  fi
  local port
  port=$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")

  VOICE_DIR=$(mktemp -d /tmp/tulo-janus.XXXXXX)
  cat >"$VOICE_DIR/janus.jcfg" <<CFG
general: {
  configs_folder = "$VOICE_DIR"
  plugins_folder = "$lib/plugins"
  transports_folder = "$lib/transports"
  events_folder = "$lib/events"
  loggers_folder = "$lib/loggers"
  debug_level = 4
  session_timeout = 60
}
certificates: { }
media: { rtp_port_range = "20000-29999" }
nat: { nice_debug = false  ice_enforce_list = "$iface"  ignore_mdns = true }
plugins: { disable = "libjanus_duktape.so,libjanus_lua.so,libjanus_sip.so,libjanus_nosip.so,libjanus_streaming.so,libjanus_recordplay.so,libjanus_voicemail.so,libjanus_textroom.so,libjanus_videocall.so,libjanus_videoroom.so,libjanus_echotest.so" }
transports: { disable = "libjanus_http.so,libjanus_mqtt.so,libjanus_nanomsg.so,libjanus_pfunix.so,libjanus_rabbitmq.so" }
loggers: { disable = "libjanus_jsonlog.so" }
events: { broadcast = false }
CFG
  cat >"$VOICE_DIR/janus.transport.websockets.jcfg" <<CFG
general: { json = "plain"  ws = true  ws_port = $port  ws_ip = "127.0.0.1"  wss = false }
admin: { admin_ws = false  admin_wss = false }
CFG
  echo 'general: { }' >"$VOICE_DIR/janus.plugin.audiobridge.jcfg"

  # Its own session: a Ctrl-C in the terminal reaches the service, which ends first; Janus after.
  setsid janus -C "$VOICE_DIR/janus.jcfg" -F "$VOICE_DIR" -o >"$VOICE_DIR/janus.log" 2>&1 </dev/null &
  VOICE_PID=$!
  local _
  for _ in $(seq 200); do
    if (exec 3<>"/dev/tcp/127.0.0.1/$port") 2>/dev/null; then
      export TULO_JANUS_URL="ws://127.0.0.1:$port"
      VOICE_IFACE=$iface
      return 0
    fi
    if ! kill -0 "$VOICE_PID" 2>/dev/null; then break; fi
    sleep 0.05
  done
  VOICE_OFF="Janus did not start: $(grep -m 1 -i 'error\|fatal' "$VOICE_DIR/janus.log" || tail -n 1 "$VOICE_DIR/janus.log")"
  stop_voice
}

stop_voice() {
  if [ -n "$VOICE_PID" ]; then
    kill "$VOICE_PID" 2>/dev/null || true
    local _
    for _ in $(seq 50); do
      kill -0 "$VOICE_PID" 2>/dev/null || break
      sleep 0.1
    done
    kill -9 "$VOICE_PID" 2>/dev/null || true
    VOICE_PID=
  fi
  if [ -n "$VOICE_DIR" ]; then
    rm -rf "$VOICE_DIR"
    VOICE_DIR=
  fi
}
