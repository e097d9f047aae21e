// The sheet that records a voice audition (up to 60 s of AAC-LC, 64 kbit/s, 48 kHz, mono) and
// uploads it. While it records it holds the room voice's clip, so a member on a mic seat is
// paused in the room and comes back after; the hold is given back exactly once, on stop,
// failure, back, a hidden app or the sheet's end.
import { useEffect, useState, type ReactNode } from 'react';
import { ValueNotifier } from '@toolkit/change_notifier';
import { appLifecycle } from '@toolkit/app_lifecycle';
import { useListenable } from '@toolkit/use_listenable';
import { Theme } from '@toolkit/theme';
import { WorkerAacClipEncoder, type AacClipEncoder } from '@platform/audio/aac_clip_encoder';
import {
  BrowserMicrophonePcm,
  type MicrophonePcm,
  type PcmCapture,
} from '@platform/audio/pcm_capture';
import { ChangeNotifier } from '@toolkit/change_notifier';
import { ApiException } from '@tulo_voice/api/api_exception';
import { appMaterialTheme } from '@tulo_voice/appearance/app_material_theme';
import { AppearancePalette } from '@tulo_voice/appearance/appearance_palette';
import type { AuthApi, JsonMap } from '@tulo_voice/api/auth_api';
import { MicrophoneClip } from '@tulo_voice/chat/voice_clips/microphone_clip';
import { momentRequestId } from '@tulo_voice/moments/moments_api';
import { PartyDialogButton } from '@tulo_voice/ui/dialogs/action_dialog';
import { showPartyOverlayDialog } from '@tulo_voice/ui/dialogs/overlay_dialog';
import type { ViewContext } from '@tulo_voice/ui/view_context';
import { profileAuditionError } from './profile_audition';
import styles from './profile_audition.module.css';

/**
 * The target handed to the encoder in stop(); the rate the capture reports goes beside it as a
 * separate argument.
 */
export const AUDITION_FORMAT = { sampleRate: 48_000, bitRate: 64_000, channels: 1 } as const;
/**
 * The ticker calls stop() when it reaches this, and the progress bar divides by it, so 15 s fills
 * 25%. The hint and the counter text spell out 60 themselves, so a new limit has to be changed
 * there too.
 */
export const AUDITION_MAX_SECONDS = 60;

export const RECORDER_TEXTS = {
  title: '录制试音',
  hint: '介绍你的声音，最长60秒。\n保存后可在个人资料中公开试听',
  start: '开始录音',
  again: '重新录制',
  stop: '停止录音',
  save: '保存试音',
  uploading: '上传中…',
  cancel: '取消',
  permission: '请允许麦克风权限',
  switched: '账号已切换',
} as const;

export interface AuditionRecorderServices {
  readonly microphone: MicrophonePcm;
  readonly encoder: AacClipEncoder;
  readonly clip: MicrophoneClip;
  readonly upload: (api: AuthApi, bytes: Uint8Array, uploadId: string) => Promise<JsonMap>;
  /**
   * Starts a repeating tick and returns the function that ends it; AuditionRecording keeps that
   * function and calls it on stop or end.
   */
  readonly every: (ms: number, tick: () => void) => () => void;
}

/**
 * Made on the first call of appAuditionServices and reused by later sheets, while the microphone
 * and the clip are new for each call.
 */
let sharedEncoder: AacClipEncoder | undefined;

function appUpload(api: AuthApi, bytes: Uint8Array, uploadId: string): Promise<JsonMap> {
  return import('@tulo_voice/media/uploads/oss_upload_services').then(async (services) => {
    const { appPlatform } = await import('@platform/environment/app_platform');
    const platform = appPlatform();
    // The rejection surfaces in save()'s catch, which reports it and leaves the recording in place
    // for another try.
    if (platform === undefined) throw new ApiException('云端上传暂不可用，请稍后重试');
    const oss = services.createOssUpload(platform, services.appCloudUrls(api.origins));
    return oss.upload(api, bytes, 'companion-audition', uploadId, { extension: '.m4a' });
  });
}

export function appAuditionServices(): AuditionRecorderServices {
  sharedEncoder ??= new WorkerAacClipEncoder();
  return {
    microphone: new BrowserMicrophonePcm(),
    encoder: sharedEncoder,
    clip: new MicrophoneClip(),
    upload: appUpload,
    every: (ms, tick) => {
      const timer = setInterval(tick, ms);
      return () => {
        clearInterval(timer);
      };
    },
  };
}

/** One sheet's recording: one step at a time (`busy`), the clip held only while recording. */
export class AuditionRecording extends ChangeNotifier {
  readonly #api: AuthApi;
  readonly #services: AuditionRecorderServices;
  /**
   * The token at construction. The root's token is compared with it later to notice that the
   * account changed under an open sheet.
   */
  readonly #token: string | undefined;
  /**
   * Set only while recording. Whoever ends the capture empties this field first or with it: stop()
   * finishes it, end() cancels it.
   */
  #capture: PcmCapture | undefined;
  #stopTicker: (() => void) | undefined;
  /**
   * Set once by end() and never cleared; from then on listeners and failure callbacks stay silent.
   */
  #ended = false;
  recording = false;
  busy = false;
  elapsed = 0;
  /** The last recording, "tulo-audition-" + request id + ".m4a". */
  file: { readonly name: string; readonly bytes: Uint8Array } | undefined;

  constructor(api: AuthApi, services: AuditionRecorderServices) {
    super();
    this.#api = api;
    this.#services = services;
    this.#token = api.root.token;
  }

  get clipHeld(): boolean {
    return this.#services.clip.held;
  }

  /**
   * Asked again after awaits in start(), because the sheet can end or the account can change
   * during any of them.
   */
  #gone(): boolean {
    return this.#ended || this.#api.root.token !== this.#token;
  }

  #changed(): void {
    if (!this.#ended) this.notifyListeners();
  }

  /**
   * stop() reaches this twice, right after finish() and again in its finally, so releasing a clip
   * that is no longer held must do nothing.
   */
  #release(): void {
    this.#services.clip.release();
  }

  async start(onFailure: (error: unknown) => void): Promise<void> {
    if (this.busy || this.recording) return;
    // Raised before the first await, so a second tap during the permission prompt returns at the
    // guard above.
    this.busy = true;
    this.#changed();
    try {
      const granted =
        (await this.#services.microphone.granted()) || (await this.#services.microphone.request());
      if (!granted) throw new ApiException(RECORDER_TEXTS.permission);
      // The clip is not taken yet, so there is nothing to give back; the finally still lowers
      // busy.
      if (this.#gone()) return;
      // Warms the encoder up while the microphone opens. It is not awaited, and its failure is
      // swallowed so that it cannot break the start.
      this.#services.encoder.prepare().catch(() => undefined);
      // Taken before the microphone opens, so the room voice lets go of its clip first.
      await this.#services.clip.take();
      if (this.#gone()) {
        this.#release();
        return;
      }
      // The previous take is dropped only here, so a refused permission or a failed take() leaves
      // it available to save.
      this.file = undefined;
      const capture = await this.#services.microphone.open();
      // If end() ran while open() was pending, it found no capture to cancel, so the one that
      // arrives late is cancelled here.
      if (this.#gone()) {
        capture.cancel();
        this.#release();
        return;
      }
      this.#capture = capture;
      this.recording = true;
      this.elapsed = 0;
      // The first tick comes a second after the start. Tick 60 shows 60 and then stops; the stop
      // ends this ticker before anything is awaited.
      this.#stopTicker = this.#services.every(1000, () => {
        this.elapsed += 1;
        this.#changed();
        if (this.elapsed >= AUDITION_MAX_SECONDS) void this.stop();
      });
    } catch (error) {
      this.#release();
      if (!this.#ended) onFailure(error);
    } finally {
      // On success recording is already true here, so this one notification moves the sheet from
      // busy to live.
      this.busy = false;
      this.#changed();
    }
  }

  async stop(): Promise<void> {
    // The button, the ticker, a hidden app and the back gesture can all call this; whichever comes
    // first clears the flag and the rest return here.
    if (!this.recording) return;
    this.#stopTicker?.();
    this.#stopTicker = undefined;
    this.recording = false;
    // Goes up in the same synchronous run that lowers recording, so no start() or save() can slip
    // in before the encoding is done.
    this.busy = true;
    this.#changed();
    const capture = this.#capture;
    // Ownership moves to the local variable, so an end() during finish() does not also cancel this
    // capture.
    this.#capture = undefined;
    try {
      if (!capture) return;
      const pcm = await capture.finish();
      // Given back before encoding, so the room voice does not wait for the encoder.
      this.#release();
      // With no samples, file stays undefined as start() left it, and the sheet offers a first
      // recording again.
      if (pcm.length === 0 || this.#ended) return;
      const clip = await this.#services.encoder.encode(pcm, capture.sampleRate, AUDITION_FORMAT);
      this.file = {
        name: `tulo-audition-${momentRequestId()}.m4a`,
        bytes: new Uint8Array(await clip.arrayBuffer()),
      };
    } finally {
      // Covers a finish() that rejects, where the release above was not reached.
      this.#release();
      this.busy = false;
      this.#changed();
    }
  }

  /** Uploads the recording; true once saved. */
  async save(onFailure: (error: unknown) => void): Promise<boolean> {
    // Held locally, so an end() that clears the field during the upload does not take the bytes
    // away.
    const file = this.file;
    if (this.busy || this.recording || !file) return false;
    this.busy = true;
    this.#changed();
    try {
      // A recording made under one account must not be uploaded under another; the throw lands in
      // the catch below and is reported.
      if (this.#api.root.token !== this.#token) throw new ApiException(RECORDER_TEXTS.switched);
      const token = this.#token;
      const root = this.#api.root;
      // Ties the upload's session to the token: isActive turns false once the root's token
      // changes, even midway.
      const snapshot = this.#api.sessionSnapshot({ isActive: () => root.token === token });
      await this.#services.upload(snapshot, file.bytes, momentRequestId());
      // An upload that finishes after the sheet ended or the account changed gives false, so the
      // caller does not close anything.
      return !this.#gone();
    } catch (error) {
      if (!this.#ended) onFailure(error);
      return false;
    } finally {
      this.busy = false;
      this.#changed();
    }
  }

  /** The sheet ended: nothing keeps recording, the clip goes back, the recording is dropped. */
  end(): void {
    // The host's unmount and openAuditionRecorder's finally both call this; the second call
    // returns here.
    if (this.#ended) return;
    this.#stopTicker?.();
    this.#stopTicker = undefined;
    // Cancelled rather than finished, because these samples will not be encoded.
    this.#capture?.cancel();
    this.#capture = undefined;
    this.recording = false;
    this.#release();
    this.file = undefined;
    // From here #gone() is true, so a start() still waiting gives back whatever it obtains.
    this.#ended = true;
  }
}

function MicrophoneIcon() {
  return (
    <svg width="28" height="28" viewBox="0 0 28 28" aria-hidden="true">
      <rect x="10" y="3" width="8" height="14" rx="4" fill="#fff" />
      <path
        d="M6.5 13.5a7.5 7.5 0 0 0 15 0M14 21v4"
        fill="none"
        stroke="#fff"
        strokeWidth="2"
        strokeLinecap="round"
      />
    </svg>
  );
}

function WaveBadgeIcon() {
  return (
    <svg width="28" height="28" viewBox="0 0 28 28" aria-hidden="true">
      <path
        d="M4 14v0M8 10v8M12 6v16M16 9v10M20 11v6M24 13v2"
        stroke="#fff"
        strokeWidth="2.4"
        strokeLinecap="round"
      />
    </svg>
  );
}

function RecorderSheet({
  recording,
  onClose,
  onFailure,
}: {
  recording: AuditionRecording;
  onClose: () => void;
  onFailure: (error: unknown) => void;
}) {
  useListenable(recording);
  // Leaving the foreground while recording stops it.
  useEffect(() => {
    const observer = () => {
      const state = appLifecycle.state;
      // A null state is not treated as hidden. The stopped take is still encoded and can be saved
      // on return.
      if (state !== null && state !== 'resumed') void recording.stop();
    };
    appLifecycle.addListener(observer);
    return () => {
      appLifecycle.removeListener(observer);
    };
  }, [recording]);
  const { busy, elapsed, file } = recording;
  const live = recording.recording;
  return (
    <div className={styles['sheet']} data-key="profile-audition-recorder">
      <div className={styles['sheetTitle']}>{RECORDER_TEXTS.title}</div>
      <div className={styles['sheetHint']}>{RECORDER_TEXTS.hint}</div>
      <div
        className={styles['recordIcon']}
        data-key="profile-audition-record-icon"
        data-recording={live ? 'true' : 'false'}
      >
        {live ? <WaveBadgeIcon /> : <MicrophoneIcon />}
      </div>
      <div className={styles['counter']} data-key="profile-audition-elapsed">
        {`${String(elapsed).padStart(2, '0')} / 60 秒`}
      </div>
      <div className={styles['progress']}>
        <span style={{ width: `${String((elapsed / AUDITION_MAX_SECONDS) * 100)}%` }} />
      </div>
      <PartyDialogButton
        primary
        viewKey="profile-audition-main"
        label={live ? RECORDER_TEXTS.stop : file ? RECORDER_TEXTS.again : RECORDER_TEXTS.start}
        onPressed={
          busy
            ? undefined
            : live
              ? () => void recording.stop()
              : () => void recording.start(onFailure)
        }
      />
      {file && !live ? (
        <PartyDialogButton
          viewKey="profile-audition-save"
          label={busy ? RECORDER_TEXTS.uploading : RECORDER_TEXTS.save}
          onPressed={
            busy
              ? undefined
              : () => {
                  void recording.save(onFailure).then((saved) => {
                    // A failed save keeps the sheet open with its recording, so the member can
                    // press save again.
                    if (saved) onClose();
                  });
                }
          }
        />
      ) : null}
      <button
        type="button"
        className={styles['cancel']}
        data-key="profile-audition-cancel"
        disabled={busy || live}
        onClick={onClose}
      >
        {RECORDER_TEXTS.cancel}
      </button>
    </div>
  );
}

/** The audition's own accent, which its sheet's theme is made from. */
export const PROFILE_AUDITION_ACCENT = 0xff8762cc;

/**
 * Built on first use and shared by later surfaces, since the accent is constant.
 */
let auditionTheme: ReturnType<typeof appMaterialTheme> | undefined;

/** `child` under the app theme made from the audition's accent. */
export function profileAuditionSurface(child: ReactNode): ReactNode {
  auditionTheme ??= appMaterialTheme(new AppearancePalette(PROFILE_AUDITION_ACCENT));
  return <Theme data={auditionTheme}>{child}</Theme>;
}

/** Opens the recorder sheet; resolves once it is closed, however it ended. */
export async function openAuditionRecorder(
  context: ViewContext,
  api: AuthApi,
  services: AuditionRecorderServices = appAuditionServices(),
): Promise<void> {
  const recording = new AuditionRecording(api, services);
  const canDismiss = new ValueNotifier(true);
  const follow = () => {
    // Back may close the sheet only when idle. While starting, recording, encoding or uploading it
    // is refused and goes to onDismissRefused.
    canDismiss.value = !recording.busy && !recording.recording;
  };
  recording.addListener(follow);
  // Filled in by the dialog's builder, because onDismissRefused has no dialog handle of its own.
  let close: (() => void) | undefined;
  try {
    await showPartyOverlayDialog<undefined>(
      context,
      (dialog) => {
        close = () => {
          dialog.close();
        };
        return profileAuditionSurface(
          <RecorderSheetHost recording={recording} close={close} context={context} />,
        );
      },
      {
        alignment: 'bottomCenter',
        canDismiss,
        // Back while recording stops the recording, then closes after the frame.
        onDismissRefused: () => {
          // A refusal while starting, encoding or uploading is ignored: the sheet stays until that
          // step is over.
          if (!recording.recording || recording.busy) return;
          // Uses finally, so the sheet also closes when finishing or encoding fails. The take made
          // this way is dropped with the sheet.
          void recording.stop().finally(() => {
            requestAnimationFrame(() => close?.());
          });
        },
      },
    );
  } finally {
    // Runs whether the dialog closed or threw. The listener goes first, then end() frees whatever
    // is still held.
    recording.removeListener(follow);
    recording.end();
  }
}

function RecorderSheetHost({
  recording,
  close,
  context,
}: {
  recording: AuditionRecording;
  close: () => void;
  context: ViewContext;
}) {
  const [, redraw] = useState(0);
  // Ends the recording on unmount, without waiting for the dialog's promise to settle.
  useEffect(() => () => recording.end(), [recording]);
  return (
    <RecorderSheet
      recording={recording}
      onClose={close}
      onFailure={(error) => {
        profileAuditionError(context, error);
        redraw((n) => n + 1);
      }}
    />
  );
}
