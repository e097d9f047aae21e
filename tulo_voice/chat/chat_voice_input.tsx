// The hold-to-talk bar of voice mode, over `ChatVoiceClip`. The recorder comes from the app's
// start-up (`configureChatClipRecorder`); without one a press says that recording failed.
import { useEffect, useRef, useState } from 'react';
import { appLifecycle } from '@toolkit/app_lifecycle';
import { roomVoiceClips } from '@tulo_voice/party/music/microphone_clip';
import { showAppToast } from '@tulo_voice/ui/app_toast';
import { useViewContext } from '@tulo_voice/ui/view_context';
import { stopPlayingClip } from './chat_attachment_view';
import styles from './chat_pages.module.css';
import { newChatClipRecorder } from './chat_clip_setup';
import { ChatVoiceClip, CLIP_MAX_SECONDS } from './chat_voice_clip';

export { configureChatClipRecorder } from './chat_clip_setup';

/**
 * Renders the bar and, while a clip records, the notice below it. Pointer events go straight to
 * one `ChatVoiceClip` held for the life of the component; it owns the press state, and this
 * component reads its fields again on each render.
 */
export function ChatVoiceInput({
  height,
  queueClip,
}: {
  height: number;
  queueClip: (requestId: string, clip: Blob, durationMs: number) => Promise<void>;
}) {
  const context = useViewContext();
  const contextRef = useRef(context);
  // The clip is built once and its callbacks would keep the first render's values. Writing the
  // refs on every render lets a clip finished later use the current context and `queueClip`.
  contextRef.current = context;
  const queueRef = useRef(queueClip);
  queueRef.current = queueClip;
  const [, redraw] = useState(0);
  // The initialiser form builds the clip on mount instead of constructing a new one, with a new
  // recorder, on each render.
  const [clip] = useState(
    () =>
      new ChatVoiceClip(
        newChatClipRecorder(),
        roomVoiceClips,
        { queue: (id, blob, ms) => queueRef.current(id, blob, ms) },
        {
          toast: (text) => showAppToast(contextRef.current, text),
          stopPlaying: stopPlayingClip,
          // The clip changes its own fields, which React doesn't track; bumping a counter forces
          // the render that shows them.
          changed: () => redraw((n) => n + 1),
          log: (line) => console.info(line),
        },
      ),
  );
  useEffect(() => {
    const onLifecycle = (): void => {
      // Every lifecycle state other than `resumed` aborts the clip, so a hold doesn't go on once
      // the app leaves the front.
      if (appLifecycle.state !== 'resumed') clip.abort();
    };
    appLifecycle.addListener(onLifecycle);
    return () => {
      appLifecycle.removeListener(onLifecycle);
      clip.dispose();
    };
  }, [clip]);
  const tint = clip.pressing ? (clip.cancelled ? '#ffe3e3' : '#ece6ff') : 'transparent';
  return (
    <>
      <button
        type="button"
        className={styles.holdToTalk}
        style={{ height, borderRadius: height / 2, background: tint }}
        data-key="chat-hold-to-talk"
        onPointerDown={(event) => {
          // Capture keeps move and up events coming to the button after the finger slides off it,
          // which the upward slide to cancel depends on.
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
      {clip.recording ? (
        <div
          className={`${styles.recordingNotice} ${clip.cancelled ? styles.recordingCancel : ''}`}
          data-key="chat-recording-notice"
        >
          <span>
            {clip.cancelled ? '松开取消发送' : `${clip.elapsedSeconds}s / ${CLIP_MAX_SECONDS}s`}
          </span>
          <span className={styles.recordingHint}>松开发送，上滑取消</span>
        </div>
      ) : null}
    </>
  );
}
