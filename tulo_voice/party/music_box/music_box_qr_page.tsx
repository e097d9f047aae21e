// The QR sign-in page of the music box: a code for the music service's own app to scan, polled
// every 3 s only while the app is in front and this page is on top, and given up after 180 s.
import { useEffect, useRef, useState } from 'react';
import QRCode from 'qrcode';
import { appLifecycle } from '@toolkit/app_lifecycle';
import { systemClock } from '@platform/clock/system_clock';
import type { CancelTimer, Clock } from '@platform/clock/clock';
import { ApiException } from '@tulo_voice/api/api_exception';
import { MusicBoxException } from '@tulo_voice/music/music_box_exception';
import { musicServiceSettings } from '@tulo_voice/music/music_service_settings';
import { saveOriginalImage } from '@tulo_voice/media/picker/save_image';
import { showAppToast } from '@tulo_voice/ui/controls/app_toast';
import { ProgressSpinner } from '@tulo_voice/ui/controls/progress_spinner';
import { TuloBackButton } from '@tulo_voice/ui/controls/tulo_back_button';
import { RoomChatTheme, roomChatPalette } from '@tulo_voice/ui/room_chat_theme';
import { useViewContext } from '@tulo_voice/ui/view_context';
import type { MusicBoxController } from './music_box_controller';

/**
 * The page's fixed wording. Four of these texts double as values of the status field, so a status
 * is compared and shown as plain text.
 */
export const QR_TEXT = {
  title: '网易云扫码授权',
  creating: '正在生成二维码…',
  waiting: '等待扫码授权',
  scanned: '已扫码，请在网易云确认',
  expired: '二维码已过期，请刷新',
  signedIn: '授权成功，正在读取歌单…',
  instruction: '请截屏或保存二维码，打开网易云音乐「扫一扫」，从相册识别并确认授权。',
  refresh: '刷新二维码',
  save: '保存二维码',
  saving: '保存中…',
  note: '授权保存在本机，可随时在音乐盒中解除。',
  saved: '二维码已保存，请前往网易云扫一扫',
  saveFailed: '二维码保存失败，可直接截屏。',
  noBytes: '二维码保存失败，请直接截屏',
} as const;

/**
 * The wait runs from the end of one check to the start of the next, so a slow answer does not make
 * two overlap. With instant answers one code gets checks at 0, 3, … 177 s; the one due at 180 s
 * finds the code expired.
 */
export const QR_POLL_MS = 3_000;
export const QR_LIFETIME_MS = 180_000;

/** The text a QR code of `key` carries: the service's sign-in address on its web origin. */
export function musicQrText(key: string, webOrigin = musicServiceSettings().webOrigin): string {
  // Encoding keeps the key a single query value: "a&b" goes in as "a%26b".
  return `${webOrigin}/login?codekey=${encodeURIComponent(key)}`;
}

/**
 * Text for the status line. A thrown value that is no Error is turned into a string, so the line
 * still has something to show.
 */
function failureText(error: unknown): string {
  if (error instanceof MusicBoxException || error instanceof ApiException) return error.message;
  return error instanceof Error ? error.message : String(error);
}

/**
 * Takes what follows the first comma as base64. atob yields one character per byte with codes 0 to
 * 255, so each code fits its array slot: "data:text/plain;base64,QUI=" gives the bytes 65 and 66.
 */
function dataUrlBytes(url: string): Uint8Array {
  const base64 = url.slice(url.indexOf(',') + 1);
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Changed in place by the page's steps. React does not notice such a change, so a step that alters
 * what is drawn has to call update() afterwards.
 */
interface QrPageState {
  shown: boolean;
  qrKey: string | null;
  errorText: string | null;
  status: string;
  creating: boolean;
  checking: boolean;
  saving: boolean;
  /**
   * Set when the service answers 803. It blocks checks, a new code and both buttons, and is taken
   * back if finishing the sign-in fails.
   */
  done: boolean;
  foreground: boolean;
  /**
   * Goes up with each code that is begun and on unmount. A step keeps its own copy across an await
   * and drops its result when the two differ.
   */
  generation: number;
  /**
   * Clock time in milliseconds; null until the first key has arrived.
   */
  expiresAt: number | null;
  /**
   * Calling it cancels the pending check; null means none is armed.
   */
  checkTimer: CancelTimer | null;
  expiryTimer: CancelTimer | null;
}

/**
 * On mount the page fetches a key, draws it and starts the checks, which then re-arm themselves.
 * Refresh begins the same path again with a new key.
 */
export function MusicBoxQrPage({
  controller: c,
  clock = systemClock,
}: {
  controller: MusicBoxController;
  clock?: Pick<Clock, 'now' | 'setTimeout'>;
}) {
  const context = useViewContext();
  const [, redraw] = useState(0);
  const [image, setImage] = useState<string | null>(null);
  // The page's steps read and write these between awaits, so they live outside React state.
  const s = useRef<QrPageState>({
    shown: true,
    qrKey: null,
    errorText: null,
    status: QR_TEXT.creating,
    creating: false,
    checking: false,
    saving: false,
    done: false,
    foreground: appLifecycle.state === null || appLifecycle.state === 'resumed',
    generation: 0,
    expiresAt: null,
    checkTimer: null,
    expiryTimer: null,
  }).current;
  // The counter's value is not used; raising it only forces a render. After unmount the call does
  // nothing.
  const update = () => {
    if (s.shown) redraw((n) => n + 1);
  };
  // A page without a route counts as being on top.
  const onTop = () => context.route?.isCurrent ?? true;
  // Read through calls, so a check after an await sees what changed meanwhile.
  const shown = () => s.shown;
  const live = () => c.current;
  // Decides whether another check gets armed. The end is exclusive: at exactly expiresAt it is
  // false, matching the >= test at the start of check.
  const polling = () =>
    !s.done && s.foreground && s.expiresAt !== null && clock.now() < s.expiresAt;

  // Clearing each field after its cancel makes repeated calls harmless.
  const cancelTimers = () => {
    s.checkTimer?.();
    s.checkTimer = null;
    s.expiryTimer?.();
    s.expiryTimer = null;
  };

  // Asks once whether the shown key was scanned, then arms the next check in the finally block. It
  // also has to be refused here, because the timer, a return to the foreground and create all call
  // it without testing first.
  const check = async (): Promise<void> => {
    if (!s.shown || !c.current || s.checking || s.done || !s.foreground) return;
    if (s.qrKey === null || s.expiresAt === null || clock.now() >= s.expiresAt || !onTop()) return;
    // Set before the first await, so a call arriving while the answer is on its way returns at
    // once.
    s.checking = true;
    const generation = s.generation;
    const same = () => s.shown && generation === s.generation;
    try {
      const code = await c.netease.checkQr(s.qrKey);
      // An answer for a replaced key would overwrite the status of the new one, so it is dropped.
      if (!same() || !live()) return;
      if (code === 803) {
        // Set before finishQr is awaited, so no refresh can replace the key and no check can start
        // while the sign-in is being completed.
        s.done = true;
        cancelTimers();
        s.status = QR_TEXT.signedIn;
        update();
        await c.finishQr();
        // The user may have left during finishQr, and a pop would then close some other page.
        if (shown() && live()) context.navigator?.maybePop();
        return;
      }
      s.status = code === 802 ? QR_TEXT.scanned : code === 800 ? QR_TEXT.expired : QR_TEXT.waiting;
      // Moving the end to the present makes polling() false at once, so the finally block arms no
      // further check for a code the service has already given up.
      if (code === 800) s.expiresAt = clock.now();
    } catch (error) {
      if (same()) {
        s.errorText = failureText(error);
        // Reached also when finishQr throws. Taking the flag back reopens the buttons and lets
        // checks go on while the code still has time left.
        s.done = false;
      }
    } finally {
      s.checking = false;
      // Runs after early returns and errors too, so a failed request does not end the polling; a
      // sign-in, an expired code or a page in the background does.
      if (same() && polling()) {
        s.checkTimer?.();
        s.checkTimer = clock.setTimeout(() => {
          s.checkTimer = null;
          void check();
        }, QR_POLL_MS);
      }
      update();
    }
  };

  // Replaces the current code with a new one. A second tap while a key is being fetched is
  // ignored, as is a tap once the sign-in was granted.
  const create = async (): Promise<void> => {
    if (s.creating || s.done) return;
    const generation = ++s.generation;
    const same = () => s.shown && generation === s.generation;
    cancelTimers();
    s.creating = true;
    s.errorText = null;
    // Without a key, check and save refuse to run, so neither works on the old code while the new
    // one is fetched.
    s.qrKey = null;
    setImage(null);
    update();
    try {
      const key = await c.netease.createQr();
      if (!same() || !live()) return;
      s.qrKey = key;
      // The lifetime counts from the arrival of the key, not from the moment its picture is ready.
      s.expiresAt = clock.now() + QR_LIFETIME_MS;
      s.status = QR_TEXT.waiting;
      setImage(await QRCode.toDataURL(musicQrText(key), { scale: 6 }));
      // Shows the expiry even when no check is due, for instance while the app is in the
      // background and polling rests.
      s.expiryTimer = clock.setTimeout(() => {
        s.expiryTimer = null;
        s.checkTimer?.();
        s.checkTimer = null;
        s.status = QR_TEXT.expired;
        update();
      }, QR_LIFETIME_MS);
      s.creating = false;
      void check();
    } catch (error) {
      if (same()) s.errorText = failureText(error);
    } finally {
      if (same()) s.creating = false;
      update();
    }
  };

  const save = async (): Promise<void> => {
    // Without a key there is nothing to draw; the saving flag stops a second tap from storing the
    // picture twice.
    if (s.saving || s.qrKey === null) return;
    s.saving = true;
    update();
    try {
      // Three times the drawn size, as a screenshot of the page would be.
      const url = await QRCode.toDataURL(musicQrText(s.qrKey), { scale: 18 });
      const bytes = dataUrlBytes(url);
      if (bytes.length === 0) throw new MusicBoxException(QR_TEXT.noBytes);
      // The callback reads the state when it is called, so it reflects a page that was left in the
      // meantime.
      const saved = await saveOriginalImage(bytes, 'png', () => s.shown && c.current);
      // A falsy result is not treated as an error: no toast appears at all.
      if (saved && s.shown) showAppToast(context, { content: QR_TEXT.saved, durationMs: 4_000 });
    } catch (error) {
      // Only the message of a MusicBoxException is added to the toast; other errors leave the
      // general text alone.
      if (s.shown) {
        showAppToast(
          context,
          QR_TEXT.saveFailed + (error instanceof MusicBoxException ? error.message : ''),
        );
      }
    } finally {
      s.saving = false;
      update();
    }
  };

  useEffect(() => {
    s.shown = true;
    // Leaving the foreground cancels the pending check, and coming back checks at once instead of
    // waiting 3 s. The expiry timer is left running, so time in the background counts towards the
    // 180 s.
    const lifecycle = () => {
      s.foreground = appLifecycle.state === 'resumed';
      s.checkTimer?.();
      s.checkTimer = null;
      if (s.foreground) void check();
    };
    appLifecycle.addListener(lifecycle);
    void create();
    return () => {
      s.shown = false;
      // Makes steps still waiting on a request see a different generation and drop their results.
      s.generation++;
      cancelTimers();
      appLifecycle.removeListener(lifecycle);
    };
    // The page's steps are made once for its lifetime.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const button = {
    flex: 1,
    padding: '10px 0',
    borderRadius: 20,
    fontSize: 15,
    cursor: 'pointer',
  } as const;
  return (
    <RoomChatTheme>
      <div
        data-key="music-qr-page"
        style={{
          position: 'absolute',
          inset: 0,
          background: roomChatPalette.scaffoldBackground,
          color: roomChatPalette.text,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', height: 48 }}>
          <TuloBackButton color={roomChatPalette.appBarForeground} label="返回" />
          <span style={{ fontSize: 17, fontWeight: 600 }}>{QR_TEXT.title}</span>
        </div>
        <div
          style={{
            flex: 1,
            overflowY: 'auto',
            padding: 20,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 16,
          }}
        >
          <div style={{ fontSize: 14, lineHeight: 1.6 }}>{QR_TEXT.instruction}</div>
          {s.creating ? (
            <ProgressSpinner size={24} strokeWidth={2.5} />
          ) : (
            s.qrKey !== null &&
            image !== null && (
              <div style={{ background: '#fff', padding: 20 }}>
                <img
                  data-key="music-qr-image"
                  src={image}
                  alt=""
                  width={200}
                  height={200}
                  data-codekey={s.qrKey}
                />
              </div>
            )
          )}
          <div data-key="music-qr-status" style={{ fontSize: 14 }}>
            {s.errorText ?? s.status}
          </div>
          <div style={{ display: 'flex', gap: 12, width: '100%' }}>
            <button
              type="button"
              style={{
                ...button,
                background: 'none',
                color: roomChatPalette.primary,
                border: `1px solid ${roomChatPalette.primary}`,
              }}
              disabled={s.creating || s.done}
              onClick={() => void create()}
            >
              {QR_TEXT.refresh}
            </button>
            <button
              type="button"
              style={{
                ...button,
                background: roomChatPalette.primary,
                color: roomChatPalette.onPrimary,
                border: 'none',
              }}
              disabled={s.qrKey === null || s.saving || s.done}
              onClick={() => void save()}
            >
              {s.saving ? QR_TEXT.saving : QR_TEXT.save}
            </button>
          </div>
          <div style={{ fontSize: 12, opacity: 0.6 }}>{QR_TEXT.note}</div>
        </div>
      </div>
    </RoomChatTheme>
  );
}
