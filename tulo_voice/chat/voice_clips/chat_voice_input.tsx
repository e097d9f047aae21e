// The hold-to-talk bar of voice mode, over `ChatVoiceClip`. The recorder comes from the app's
// start-up (`configureChatClipRecorder`); without one a press says that recording failed.
import { useEffect, useRef, useState } from 'react';
import { appLifecycle } from '@toolkit/app_lifecycle';
import { OverlayEntry } from '@toolkit/overlay';
import { roomVoiceClips } from '@tulo_voice/chat/voice_clips/microphone_clip';
import { showAppToast } from '@tulo_voice/ui/controls/app_toast';
import { RoomChatTheme, roomChatPalette } from '@tulo_voice/ui/room_chat_theme';
import { useViewContext } from '@tulo_voice/ui/view_context';
import { stopPlayingClip } from '../chat_attachment_view';
import styles from '../chat_pages.module.css';
import { newChatClipRecorder } from './chat_clip_setup';
import { ChatVoiceClip, CLIP_MAX_SECONDS } from './chat_voice_clip';

export { configureChatClipRecorder } from './chat_clip_setup';

function MicrophoneGlyph() {
  return (
    <svg width={36} height={36} viewBox="0 0 24 24" aria-hidden="true">
      <rect x="9" y="3" width="6" height="11" rx="3" fill="#fff" />
      <path
        d="M6 11a6 6 0 0 0 12 0M12 17v3.5M9 20.5h6"
        stroke="#fff"
        strokeWidth="1.6"
        strokeLinecap="round"
        fill="none"
      />
    </svg>
  );
}

function DeleteGlyph() {
  return (
    <svg width={36} height={36} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M5 7h14M10 4h4M7 7l1 13h8l1-13M10.5 10.5v6M13.5 10.5v6"
        stroke="#fff"
        strokeWidth="1.6"
        strokeLinecap="round"
        strokeLinejoin="round"
        fill="none"
      />
    </svg>
  );
}

/** The card in the middle of the screen while a clip records; touches pass through it. */
function RecordingNotice({ clip }: { clip: ChatVoiceClip }) {
  // Reads the fields of the live `clip` at each build, so the seconds and the cancel state change
  // only when the overlay entry is built again.
  return (
    <div
      className={`${styles.recordingNotice} ${clip.cancelled ? styles.recordingCancel : ''}`}
      data-key="chat-recording-notice"
    >
      {clip.cancelled ? <DeleteGlyph /> : <MicrophoneGlyph />}
      <span>
        {clip.cancelled ? '松开取消发送' : `${clip.elapsedSeconds}s / ${CLIP_MAX_SECONDS}s`}
      </span>
      <span className={styles.recordingHint}>松开发送，上滑取消</span>
    </div>
  );
}

/** The bar's background while pressed: violet, red with the cancel armed; dark inside a room. */
const LIGHT_TINTS = { pressing: '#ece6ff', cancel: '#ffe3e3' } as const;
const DARK_TINTS = { pressing: '#3d3363', cancel: '#5c2a30' } as const;

/**
 * Takes the entry off the screen before disposing of it. Callers clear `notice.current`
 * afterwards, so that the same entry is not removed twice.
 */
function removeEntry(entry: OverlayEntry): void {
  entry.remove();
  entry.dispose();
}

export function ChatVoiceInput({
  height,
  queueClip,
}: {
  height: number;
  queueClip: (requestId: string, clip: Blob, durationMs: number) => Promise<void>;
}) {
  const context = useViewContext();
  // The clip object is built once and would keep the context and `queueClip` of the first render.
  // Both refs are refreshed on each render, so its callbacks reach the current ones.
  const contextRef = useRef(context);
  contextRef.current = context;
  const queueRef = useRef(queueClip);
  queueRef.current = queueClip;
  // `ChatVoiceClip` changes its own fields, which React does not notice; raising this counter in
  // `changed` is what draws the bar again.
  const [, redraw] = useState(0);
  // The initialiser form keeps one clip, and with it one recorder, across renders. A new one per
  // render would lose the press in progress.
  const [clip] = useState(
    () =>
      new ChatVoiceClip(
        newChatClipRecorder(),
        roomVoiceClips,
        { queue: (id, blob, ms) => queueRef.current(id, blob, ms) },
        {
          toast: (text) => showAppToast(contextRef.current, text),
          stopPlaying: stopPlayingClip,
          changed: () => redraw((n) => n + 1),
          log: (line) => console.info(line),
        },
      ),
  );
  useEffect(() => {
    clip.prepare();
    const onLifecycle = (): void => {
      // Must come before `prepare`, which would otherwise reuse the kept answer and miss a change
      // made in the system's settings. Any state but `resumed` also discards a running clip.
      clip.forgetPermission();
      if (appLifecycle.state === 'resumed') clip.prepare();
      else clip.abort();
    };
    appLifecycle.addListener(onLifecycle);
    return () => {
      appLifecycle.removeListener(onLifecycle);
      clip.dispose();
    };
  }, [clip]);
  // The notice sits in the root overlay, above the page and any panel the bar is in.
  const notice = useRef<OverlayEntry | null>(null);
  // Without a dependency list this runs after every render, and so after each `changed()`. It
  // inserts the notice when recording begins, rebuilds it on each tick and removes it when
  // recording ends.
  useEffect(() => {
    const shown = notice.current;
    if (!clip.recording) {
      if (shown) removeEntry(shown);
      notice.current = null;
      return;
    }
    if (shown) {
      // The entry holds the same `clip` object throughout, so it has to be told to build again.
      shown.markNeedsBuild();
      return;
    }
    const overlay = contextRef.current.rootOverlay;
    // Recording goes on without a notice; the next render tries again.
    if (!overlay) return;
    const entry = new OverlayEntry({
      builder: () => <RecordingNotice clip={clip} />,
      debugLabel: 'chat-recording-notice',
    });
    notice.current = entry;
    overlay.insert(entry);
  });
  // Kept apart from the effect above, whose cleanup would run before each new pass and take the
  // notice down on every tick. This one runs at unmount.
  useEffect(
    () => () => {
      if (notice.current) removeEntry(notice.current);
      notice.current = null;
    },
    [],
  );
  const inRoom = RoomChatTheme.useOf();
  const tints = inRoom ? DARK_TINTS : LIGHT_TINTS;
  // The tint follows `pressing` and not `recording`, so the bar reacts while the microphone is
  // still being prepared.
  const tint = clip.pressing ? (clip.cancelled ? tints.cancel : tints.pressing) : 'transparent';
  return (
    <button
      type="button"
      className={styles.holdToTalk}
      style={{
        height,
        borderRadius: height / 2,
        background: tint,
        ...(inRoom ? { color: roomChatPalette.text } : {}),
      }}
      data-key="chat-hold-to-talk"
      onPointerDown={(event) => {
        // Capture keeps move and up events coming to the bar after the finger has left it, which a
        // 55 px slide upwards easily does. Without it the cancel could not arm reliably and the
        // release could be missed.
        event.currentTarget.setPointerCapture(event.pointerId);
        clip.down(event.pointerId, event.clientY);
      }}
      onPointerMove={(event) => clip.move(event.pointerId, event.clientY)}
      onPointerUp={(event) => clip.up(event.pointerId)}
      onPointerCancel={(event) => clip.up(event.pointerId, true)}
      onContextMenu={(event) => event.preventDefault()}
    >
      {clip.label}
    </button>
  );
}
