// The app's own page for choosing pictures (or a background video) from the phone's library:
// album switching, paging, permission handling, an optional camera shot and a selection limit.
// Its confirm button resolves the chosen items to files, hands them to the caller and closes the
// page with them as its result.
import { useEffect, useLayoutEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import type { Clock } from '@platform/clock/clock';
import { systemClock } from '@platform/clock/system_clock';
import { within } from '@platform/clock/within';
import type { PhotoLibraryPermission } from '@platform/permissions/permissions';
import { appLifecycle } from '@toolkit/app_lifecycle';
import { usePopScope, useRoute } from '@toolkit/navigator_view';
import { useAppOperationErrors } from '@tulo_voice/ui/app_operation_errors';
import { showAppToast } from '@tulo_voice/ui/controls/app_toast';
import { LoadNextPage, PageListFooter } from '@tulo_voice/ui/controls/paged_list';
import { ProgressSpinner } from '@tulo_voice/ui/controls/progress_spinner';
import { TuloPageRoute } from '@tulo_voice/ui/tulo_page_route';
import { useViewContext } from '@tulo_voice/ui/view_context';
import { DisplayImage } from '../images/display_image';
import styles from './gallery_picker.module.css';
import {
  cameraChatPhoto,
  captureChatPhoto,
  ChatGallerySource,
  DeviceChatGallery,
  GALLERY_PAGE_SIZE,
  type ChatAlbum,
  type ChatPhoto,
} from './gallery_picker_source';
import { MemoryImage } from '../images/image_provider';
import type { MediaFile } from '../media_file';

/** A chosen item must turn into a file within this time. */
export const PICKER_FILE_TIMEOUT_MS = 45_000;
/** The album list shows this many more albums each time it reaches its end. */
const ALBUM_STEP = 20;
/**
 * Handed as a prop to the spinners, the list footer and the check mark of the open album, which
 * take their colour from code instead of the stylesheet.
 */
const ACCENT = '#9560de';

export const PICKER_TEXT = {
  title: '选择图片',
  camera: '拍照',
  close: '关闭',
  recentPictures: '最近图片',
  limitedNote: '当前仅显示已授权图片',
  addPictures: '添加图片',
  openAccess: '开启相册权限',
  refresh: '刷新',
  noAccess: '允许访问相册后，即可选择图片',
  noGranted: '尚未授权可用图片',
  emptyAlbum: '相册里还没有图片',
  loadFailed: '相册加载失败，请重试',
  pageFailed: '图片加载失败，请重试',
  settingsFailed: '无法打开相册权限，请在系统设置中开启',
  readFailed: '无法读取这张图片，请重试或换一张',
  pickOne: '请选择一张图片',
  retry: '重试',
} as const;

/**
 * Used both as the error when one more tile is tapped than allowed and as the hint in the bottom
 * bar while nothing is chosen; 9 gives "最多选择 9 张图片".
 */
const selectionFull = (max: number) => `最多选择 ${max} 张图片`;
/**
 * Toast text for the camera button; unlike `selectionFull` it has no spaces around the number.
 */
const cameraSelectionFull = (max: number) => `最多选择${max}张图片`;

/** A chosen item that could not be turned into an existing file. */
class PickedFileUnreadable extends Error {}

export interface ChatImagePickerProps {
  /** The most items that may be chosen (1 or more). */
  readonly maxCount: number;
  /** Called with the chosen files; the page then closes with the list. */
  readonly onConfirm?: ((files: readonly MediaFile[]) => Promise<void>) | undefined;
  /** Without `onConfirm`: called with the first chosen file; the page closes with it. */
  readonly onPick?: ((file: MediaFile) => Promise<void>) | undefined;
  /**
   * Also the stem of two other texts: "中…" is appended while submitting and "失败，请重试" when the
   * callback fails without a text of its own.
   */
  readonly confirmLabel: string;
  /** Without `source`, list a device gallery of the page's own instead of the shared one. */
  readonly separateGallery?: boolean | undefined;
  /**
   * Off by default; a blank placeholder then takes the button's place in the title bar.
   */
  readonly allowCamera?: boolean | undefined;
  /**
   * Wins over `separateGallery`. It is read once, on the first render, so passing another source
   * later has no effect.
   */
  readonly source?: ChatGallerySource | undefined;
  /** Turns a failure of the caller's callback into the text to show. */
  readonly errorText?: ((error: unknown) => string | undefined) | undefined;
  /**
   * Measures the time limit on reading each file; the system clock when left out.
   */
  readonly clock?: Clock | undefined;
}

/**
 * Everything the page shows, held as one mutable object in a ref so that async steps read current
 * values after each await. Writing a field draws nothing by itself: `rebuild` has to follow.
 */
interface PickerState {
  /**
   * Null until the library has answered once, and still null if that first request failed.
   */
  permission: PhotoLibraryPermission | null;
  albums: readonly ChatAlbum[];
  selectedAlbum: ChatAlbum | null;
  /**
   * Library pages in order, with photos taken by the camera put in front.
   */
  photos: ChatPhoto[];
  /**
   * Kept in the order of choosing, which becomes the order of the files handed over. Each change
   * assigns a new array.
   */
  selected: ChatPhoto[];
  /**
   * Zero-based page to request next. It counts library pages, not entries of `photos`, so camera
   * photos in the grid don't shift the paging.
   */
  nextPage: number;
  /**
   * How many albums the list draws. With 45 albums it goes 20, 40, 60, and `slice` simply stops at
   * the 45th.
   */
  shownAlbums: number;
  /**
   * Number of the current load. A reload, an album change and unmounting each raise it, which
   * makes results of earlier loads count as stale.
   */
  generation: number;
  loading: boolean;
  hasMore: boolean;
  submitting: boolean;
  albumListOpen: boolean;
  /**
   * Set only when confirming fails, and turns the confirm button into a retry. Loading errors
   * don't touch it; they go through `errors.error`.
   */
  failed: boolean;
  /**
   * True from sending the user to the system settings until the app resumes, so an ordinary return
   * to the app doesn't reload the library.
   */
  awaitingSettings: boolean;
  capturing: boolean;
}

/**
 * `loading` starts true so that the first paint shows the spinner and not the empty view, before
 * the mount effect has begun the first reload.
 */
function initialState(): PickerState {
  return {
    permission: null,
    albums: [],
    selectedAlbum: null,
    photos: [],
    selected: [],
    nextPage: 0,
    shownAlbums: ALBUM_STEP,
    generation: 0,
    loading: true,
    hasMore: true,
    submitting: false,
    albumListOpen: false,
    failed: false,
    awaitingSettings: false,
    capturing: false,
  };
}

/**
 * A limited permission counts as access, since the items it covers can be listed. Null, meaning
 * not yet known, does not.
 */
const granted = (permission: PhotoLibraryPermission | null): boolean =>
  permission === 'authorized' || permission === 'limited';

/** The gallery picker page; push it with `chatImagePickerRoute`. */
export function ChatImagePicker({
  maxCount,
  onConfirm,
  onPick,
  confirmLabel,
  separateGallery = false,
  allowCamera = false,
  source: givenSource,
  errorText,
  clock = systemClock,
}: ChatImagePickerProps) {
  const context = useViewContext();
  const route = useRoute();
  // The initializer runs once, so one gallery serves the page for its whole life. This matters
  // because a `DeviceChatGallery` keeps the album map that its `page` calls look into.
  const [source] = useState<ChatGallerySource>(
    () =>
      givenSource ??
      (separateGallery ? new DeviceChatGallery('image') : ChatGallerySource.instance),
  );
  const state = useRef<PickerState>(initialState());
  // The counter's value is never read; raising it just makes React render again with the mutated
  // state.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const mounted = useRef(false);
  const grid = useRef<HTMLDivElement | null>(null);
  // The same object on every render, so handlers and callbacks that close over `s` see later
  // changes too.
  const s = state.current;
  const errors = useAppOperationErrors({ operationToastActive: () => s.photos.length > 0 });
  // Latest props for code that outlives a render: a confirm or a camera shot may finish after the
  // parent has passed new callbacks.
  const props = useRef({ onConfirm, onPick, confirmLabel, errorText, maxCount, clock });
  useLayoutEffect(() => {
    props.current = { onConfirm, onPick, confirmLabel, errorText, maxCount, clock };
  });

  // The page must stay while files are being handed over or the camera is open; the close button
  // is disabled under the same condition.
  usePopScope({ canPop: !s.submitting && !s.capturing });

  // To be asked after every await of a load, before writing to the state. Without it, a slow
  // answer for the previous album would land in the grid of the new one.
  const stale = (generation: number) => !mounted.current || state.current.generation !== generation;

  // Starts over from the permission and the first album. `request` true may ask the user; false
  // only reads the current permission. The selection and any camera photos in the grid are
  // dropped.
  const reload = async (request = false) => {
    const now = state.current;
    const generation = ++now.generation;
    // `permission` is left alone, so the album bar and the limited-access note stay visible while
    // the reload runs.
    Object.assign(now, {
      loading: true,
      failed: false,
      selected: [],
      albumListOpen: false,
      photos: [],
      selectedAlbum: null,
      albums: [],
      nextPage: 0,
      hasMore: true,
    });
    errors.error = undefined;
    rebuild();
    try {
      const permission = await source.permission(request);
      if (stale(generation)) return;
      now.permission = permission;
      if (granted(permission)) {
        const albums = await source.albums();
        if (stale(generation)) return;
        now.albums = albums;
        const first = albums[0];
        // No albums means nothing to page through, for example a limited permission with no item
        // shared yet. The empty view then follows once loading ends.
        if (first === undefined) now.hasMore = false;
        else {
          now.selectedAlbum = first;
          const photos = await source.page(first, 0, GALLERY_PAGE_SIZE);
          if (stale(generation)) return;
          now.photos = [...photos];
          now.nextPage = 1;
          // A full page is taken as a sign of more. With exactly 40 items, pages 0 and 1 are both
          // full, and the empty page 2 ends the paging.
          now.hasMore = photos.length === GALLERY_PAGE_SIZE;
        }
      }
    } catch {
      if (!stale(generation)) errors.error = PICKER_TEXT.loadFailed;
    } finally {
      // A stale load must leave `loading` alone, because by then the flag belongs to the newer
      // load.
      if (!stale(generation)) {
        now.loading = false;
        rebuild();
      }
    }
  };

  // Without `change`, appends the next page of the current album; with it, switches to that album
  // and loads its first page.
  const loadMore = async (change?: ChatAlbum) => {
    const now = state.current;
    if (now.submitting) return;
    let generation = now.generation;
    if (change === undefined) {
      // The list may ask again while a page is under way; without this check the same page would
      // be fetched twice.
      if (now.loading || !now.hasMore || !now.selectedAlbum) return;
    } else {
      // Switching doesn't wait for a running load: the new number makes that load stale, and its
      // result is discarded.
      generation = ++now.generation;
    }
    now.loading = true;
    now.failed = false;
    errors.error = undefined;
    if (change !== undefined) {
      // Choices don't carry over between albums: the selection is emptied along with the grid.
      Object.assign(now, {
        selectedAlbum: change,
        photos: [],
        nextPage: 0,
        hasMore: true,
        selected: [],
        albumListOpen: false,
      });
      grid.current?.scrollTo({ top: 0 });
    }
    rebuild();
    const album = now.selectedAlbum;
    if (!album) return;
    try {
      const page = await source.page(album, now.nextPage, GALLERY_PAGE_SIZE);
      if (stale(generation)) return;
      // A library that changes between two requests can return an item again. Ids serve as React
      // keys and identify the selection, so a repeat would give two tiles with one key that are
      // ticked together.
      const ids = new Set(now.photos.map((photo) => photo.id));
      for (const photo of page) {
        if (ids.has(photo.id)) continue;
        ids.add(photo.id);
        now.photos.push(photo);
      }
      // Raised only after success, so the footer's retry asks for the same page again.
      now.nextPage += 1;
      now.hasMore = page.length === GALLERY_PAGE_SIZE;
    } catch {
      if (!stale(generation)) errors.error = PICKER_TEXT.pageFailed;
    } finally {
      if (!stale(generation)) {
        now.loading = false;
        rebuild();
      }
    }
  };

  const toggle = (photo: ChatPhoto) => {
    const now = state.current;
    const max = props.current.maxCount;
    if (now.selected.some((item) => item.id === photo.id)) {
      now.selected = now.selected.filter((item) => item.id !== photo.id);
    } else {
      // With a limit of one, tapping another picture replaces the choice instead of reporting a
      // full selection. Tapping the chosen one again still clears it, in the branch above.
      if (max === 1) now.selected = [];
      if (now.selected.length < max) {
        now.selected = [...now.selected, photo];
        errors.error = undefined;
      } else {
        // The tap changes nothing in the selection: with a limit of 3 and 3 chosen, a fourth tap
        // only shows the text.
        errors.error = selectionFull(max);
      }
    }
    // A changed selection is a new attempt, so the button goes back from retry to its own label.
    now.failed = false;
    rebuild();
  };

  const takePhoto = async () => {
    const now = state.current;
    const max = props.current.maxCount;
    if (now.capturing || now.submitting || now.loading) return;
    // Refused before the camera opens, so no shot is taken that couldn't be selected. A limit of
    // one is exempt because the new photo replaces the old choice.
    if (max >= 2 && now.selected.length >= max) {
      showAppToast(context, cameraSelectionFull(max));
      return;
    }
    now.capturing = true;
    rebuild();
    // Needs no catch here: a camera failure is shown as a toast inside and comes back as null,
    // just like a cancel.
    const file = await captureChatPhoto(context);
    now.capturing = false;
    if (!mounted.current) return;
    if (file) {
      const photo = cameraChatPhoto(file);
      if (max === 1) {
        // In single choice only the latest shot stays in the grid; earlier ones are removed by
        // their "camera:" id prefix.
        now.photos = now.photos.filter((item) => !item.id.startsWith('camera:'));
        now.selected = [];
      }
      now.photos = [photo, ...now.photos.filter((item) => item.id !== photo.id)];
      // Checked again because tiles can still be tapped while the camera is open. If the selection
      // has filled up meanwhile, the photo is added to the grid but not ticked.
      if (now.selected.length < max) now.selected = [...now.selected, photo];
      now.failed = false;
      errors.error = undefined;
    }
    rebuild();
  };

  // Called straight from the tap: a browser opens its chooser only inside a user's gesture.
  const openAccess = () => {
    const now = state.current;
    // Limited access is widened in the chooser, and the library is read again however that ends.
    // Any other permission has to be changed in the system settings, and the reload then waits for
    // the app to resume.
    if (now.permission === 'limited') {
      void source.manageAccess().then(
        () => {
          if (mounted.current) void reload(false);
        },
        () => {
          if (mounted.current) void reload(false);
        },
      );
      return;
    }
    // Set before the call, so that a quick switch away and back is already recognised by the
    // lifecycle listener.
    now.awaitingSettings = true;
    source.openSettings().catch(() => {
      now.awaitingSettings = false;
      if (mounted.current) errors.error = PICKER_TEXT.settingsFailed;
    });
  };

  const close = (result?: unknown) => {
    // Pops only while this page is on top; otherwise the pop would hit whatever page has been
    // opened above it.
    if (route?.isCurrent) route.navigator?.pop(result);
  };

  // Reads the chosen files one after another, hands them to the caller and closes the page with
  // them. One unreadable item stops the whole attempt before the callback runs, so the caller
  // never gets a partial list.
  const confirm = async () => {
    const now = state.current;
    if (now.selected.length === 0 || now.submitting) return;
    const { onConfirm: confirmed, onPick: picked, confirmLabel: label } = props.current;
    now.submitting = true;
    now.failed = false;
    errors.error = undefined;
    rebuild();
    // Reading can outlast the page, so this is asked after each await in the loop; once the page
    // is gone, the caller's callback must not run.
    const gone = () => !mounted.current || (route !== null && !route.isActive);
    try {
      const files: MediaFile[] = [];
      for (const photo of [...now.selected]) {
        let file: MediaFile | undefined;
        try {
          // The limit applies to each item separately, so three chosen pictures may take up to 135
          // seconds in total. An item without `loadFile` yields undefined and fails the check
          // below.
          file = await within(
            props.current.clock,
            photo.loadFile?.() ?? Promise.resolve(undefined),
            PICKER_FILE_TIMEOUT_MS,
            () => {
              throw new PickedFileUnreadable('timed out');
            },
          );
        } catch (error) {
          if (gone()) return;
          // Whatever the loader threw is wrapped, so the outer catch can tell a picture that can't
          // be read from a failure of the caller's callback. The original error stays in `cause`.
          throw new PickedFileUnreadable('unreadable', { cause: error });
        }
        if (gone()) return;
        // A missing file and one whose length is undefined are treated alike. A length of 0
        // passes, since the comparison is with undefined.
        if (!file || (await file.length()) === undefined) throw new PickedFileUnreadable('gone');
        if (gone()) return;
        files.push(file);
      }
      // `onConfirm` takes precedence: when it is given, `onPick` is not called and the result is a
      // list even for one file. The page closes only after the callback has resolved, so a
      // rejection leaves it open for a retry.
      if (confirmed) {
        await confirmed(files);
        close(files);
      } else {
        const first = files[0];
        // Without either callback the page still closes with the first file, so a caller can rely
        // on the route's result alone.
        if (first && picked) await picked(first);
        close(first);
      }
    } catch (error) {
      if (!mounted.current) return;
      now.failed = true;
      if (error instanceof PickedFileUnreadable) errors.error = PICKER_TEXT.readFailed;
      else {
        const text = props.current.errorText?.(error);
        // An undefined or empty text from `errorText` falls back to one built from the label; "发送"
        // gives "发送失败，请重试".
        errors.error = text !== undefined && text !== '' ? text : `${label}失败，请重试`;
      }
    } finally {
      // Runs on the early returns above as well, so a page that is still mounted doesn't stay
      // locked.
      if (mounted.current) {
        now.submitting = false;
        rebuild();
      }
    }
  };

  // The mount effect below runs once and would otherwise keep the `reload` of the first render;
  // the ref gives it the newest one.
  const latestReload = useRef(reload);
  useLayoutEffect(() => {
    latestReload.current = reload;
  });

  useEffect(() => {
    mounted.current = true;
    const now = state.current;
    // Opening the page is the one place that asks for the permission; the other reloads only read
    // it.
    void latestReload.current(true);
    let last = appLifecycle.state;
    const onLifecycle = () => {
      const next = appLifecycle.state;
      // Reacts to the change into "resumed", not to repeated notices of the same state.
      const resumedNow = next === 'resumed' && last !== 'resumed';
      last = next;
      if (resumedNow && now.awaitingSettings) {
        now.awaitingSettings = false;
        void latestReload.current(false);
      }
    };
    appLifecycle.addListener(onLifecycle);
    return () => {
      mounted.current = false;
      // Makes loads still in flight stale even if the effect is set up again and `mounted` turns
      // true.
      now.generation += 1;
      appLifecycle.removeListener(onLifecycle);
    };
  }, []);

  const error = errors.error;
  const shownAlbums = s.albums.slice(0, s.shownAlbums);
  let body: ReactNode;
  // The order of the cases matters. Photos come before the spinner so the grid stays in place
  // while a further page loads, and before the permission check so a camera photo shows even
  // without library access.
  if (s.albumListOpen) {
    body = (
      <LoadNextPage
        className={styles.scroll}
        hasMore={s.shownAlbums < s.albums.length}
        loading={false}
        onLoadMore={() => {
          // Needs no request: all albums are already in memory, and only more rows are drawn.
          s.shownAlbums += ALBUM_STEP;
          rebuild();
        }}
        data-key="chat-image-picker-albums"
      >
        {shownAlbums.map((album) => (
          <button
            key={album.id}
            type="button"
            className={styles.albumRow}
            onClick={() => void loadMore(album)}
          >
            <FolderIcon />
            <span className={styles.albumName}>{album.name}</span>
            {album.id === s.selectedAlbum?.id ? <CheckIcon color={ACCENT} /> : null}
          </button>
        ))}
        <PageListFooter loading={false} hasMore={s.shownAlbums < s.albums.length} />
      </LoadNextPage>
    );
  } else if (s.photos.length > 0) {
    body = (
      <LoadNextPage
        className={styles.scroll}
        scrollRef={grid}
        hasMore={s.hasMore}
        loading={s.loading}
        error={error}
        onLoadMore={() => void loadMore()}
        data-key="chat-image-picker-grid"
      >
        <div className={styles.grid}>
          {s.photos.map((photo, index) => (
            <PhotoTile
              key={photo.id}
              photo={photo}
              index={index}
              selected={s.selected.some((item) => item.id === photo.id)}
              disabled={s.submitting}
              onTap={() => {
                toggle(photo);
              }}
            />
          ))}
        </div>
        <PageListFooter
          loading={s.loading}
          hasMore={s.hasMore}
          error={error}
          onRetry={() => void loadMore()}
          color={ACCENT}
        />
      </LoadNextPage>
    );
  } else if (s.loading) {
    body = (
      <div className={styles.centre}>
        <ProgressSpinner size={28} strokeWidth={2.5} color={ACCENT} />
      </div>
    );
  } else if (s.permission === null || granted(s.permission)) {
    // A null permission also gets here, when the very first request failed; the view then shows
    // the load error with a refresh button.
    const limited = s.permission === 'limited';
    body = (
      <EmptyView
        text={error ?? (limited ? PICKER_TEXT.noGranted : PICKER_TEXT.emptyAlbum)}
        action={limited ? PICKER_TEXT.addPictures : PICKER_TEXT.refresh}
        onAction={limited ? openAccess : () => void reload(false)}
      />
    );
  } else {
    body = (
      <EmptyView
        text={PICKER_TEXT.noAccess}
        action={PICKER_TEXT.openAccess}
        onAction={openAccess}
      />
    );
  }

  const count = s.selected.length;
  // Once something is chosen the count replaces the hint; before that, a limit of one asks for one
  // picture and a higher limit states the maximum.
  const countText =
    count > 0
      ? `已选择 ${count} 张图片`
      : maxCount === 1
        ? PICKER_TEXT.pickOne
        : selectionFull(maxCount);
  // Submitting is tested before `failed`, so a retry shows progress rather than the retry label.
  const buttonLabel = s.submitting
    ? `${confirmLabel}中…`
    : s.failed
      ? PICKER_TEXT.retry
      : confirmLabel;

  return (
    <div className={styles.page} data-key="chat-image-picker">
      <div className={styles.titleBar}>
        <button
          type="button"
          className={styles.iconButton}
          aria-label={PICKER_TEXT.close}
          data-key="chat-image-picker-close"
          disabled={s.submitting || s.capturing}
          onClick={() => {
            close();
          }}
        >
          <CloseIcon />
        </button>
        <h1 className={styles.title}>{PICKER_TEXT.title}</h1>
        {allowCamera ? (
          <button
            type="button"
            className={styles.iconButton}
            aria-label={PICKER_TEXT.camera}
            title={PICKER_TEXT.camera}
            data-key="chat-image-picker-camera"
            disabled={s.submitting || s.capturing || s.loading}
            onClick={() => void takePhoto()}
          >
            {s.capturing ? <ProgressSpinner size={20} strokeWidth={2} /> : <CameraIcon />}
          </button>
        ) : (
          <span className={styles.iconPlaceholder} />
        )}
      </div>
      {granted(s.permission) ? (
        <button
          type="button"
          className={styles.albumBar}
          data-key="chat-image-picker-album-bar"
          disabled={s.submitting || s.albums.length === 0}
          onClick={() => {
            s.albumListOpen = !s.albumListOpen;
            rebuild();
          }}
        >
          <AlbumIcon />
          <span className={styles.albumName}>
            {s.selectedAlbum?.name ?? PICKER_TEXT.recentPictures}
          </span>
          <ArrowIcon up={s.albumListOpen} />
        </button>
      ) : null}
      {s.permission === 'limited' ? (
        <div className={styles.limited}>
          <span>{PICKER_TEXT.limitedNote}</span>
          <button
            type="button"
            className={styles.textButton}
            disabled={s.submitting}
            onClick={openAccess}
          >
            {PICKER_TEXT.addPictures}
          </button>
        </div>
      ) : null}
      <div className={styles.body}>{body}</div>
      <div className={styles.bottomBar}>
        <span className={styles.count}>{countText}</span>
        <button
          type="button"
          className={styles.confirm}
          data-key="chat-image-picker-confirm"
          disabled={count === 0 || s.submitting}
          onClick={() => void confirm()}
        >
          {buttonLabel}
        </button>
      </div>
    </div>
  );
}

/**
 * Centred message with one button, shared by the empty album, the failed load and the missing
 * permission; the caller decides what the button does.
 */
function EmptyView({
  text,
  action,
  onAction,
}: {
  text: string;
  action: string;
  onAction: () => void;
}) {
  return (
    <div className={styles.centre} data-key="chat-image-picker-empty">
      <AlbumIcon size={48} />
      <span>{text}</span>
      <button type="button" className={styles.textButton} onClick={onAction}>
        {action}
      </button>
    </div>
  );
}

/**
 * State of the tile's own loading only. A photo with a `preview` stays at "loading" here, and the
 * preview is drawn regardless.
 */
type ThumbnailState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'ready'; readonly image: MemoryImage }
  | { readonly kind: 'failed' };

/**
 * One selectable square of the grid. It loads its own thumbnail once mounted and leaves the
 * selection to the parent through `onTap`.
 */
function PhotoTile({
  photo,
  index,
  selected,
  disabled,
  onTap,
}: {
  photo: ChatPhoto;
  index: number;
  selected: boolean;
  disabled: boolean;
  onTap: () => void;
}) {
  const [thumbnail, setThumbnail] = useState<ThumbnailState>({ kind: 'loading' });
  useEffect(() => {
    if (photo.preview || !photo.loadThumbnail) return;
    // Cleared when the tile unmounts or receives another photo, so late bytes can't replace the
    // new photo's picture.
    let live = true;
    photo.loadThumbnail().then(
      (bytes) => {
        // The image object is made once per load and kept in state, so later renders, such as
        // ticking the tile, pass the same one on.
        if (live) setThumbnail({ kind: 'ready', image: new MemoryImage(bytes) });
      },
      () => {
        if (live) setThumbnail({ kind: 'failed' });
      },
    );
    return () => {
      live = false;
    };
  }, [photo]);

  const image = photo.preview ?? (thumbnail.kind === 'ready' ? thumbnail.image : undefined);
  // Distinguishes a picture still on its way (neutral icon) from one that failed or has nothing to
  // load (broken icon). Bytes that arrive but can't be drawn are covered by `errorBuilder`.
  const broken = thumbnail.kind === 'failed' || (!photo.preview && !photo.loadThumbnail);
  return (
    <button
      type="button"
      className={styles.tile}
      data-key={`chat-image-picker-photo-${index}`}
      aria-pressed={selected}
      aria-label={`图片 ${index + 1}`}
      disabled={disabled}
      onClick={onTap}
    >
      {image ? (
        <div className={styles.tileImage}>
          <DisplayImage
            image={image}
            fit="cover"
            errorBuilder={() => (
              <div className={styles.tileIcon}>
                <BrokenImageIcon />
              </div>
            )}
          />
        </div>
      ) : (
        <div className={styles.tileIcon}>{broken ? <BrokenImageIcon /> : <PictureIcon />}</div>
      )}
      {selected ? <div className={styles.tileSelected} /> : null}
      <div className={selected ? `${styles.check} ${styles.checkOn}` : styles.check}>
        {selected ? <CheckIcon color="#ffffff" size={14} /> : null}
      </div>
    </button>
  );
}

/**
 * The picker as a page of the app's push route. Its result is the list of files with
 * `onConfirm`, the first file without, or undefined when the user closes it.
 */
export function chatImagePickerRoute(
  props: ChatImagePickerProps,
): TuloPageRoute<readonly MediaFile[] | MediaFile> {
  return new TuloPageRoute<readonly MediaFile[] | MediaFile>({
    builder: () => <ChatImagePicker {...props} />,
    settings: { name: 'chat-image-picker' },
  });
}

/**
 * Common 24 by 24 drawing area scaled to `size`. Hidden from screen readers, because the buttons
 * around the icons carry a label or text themselves.
 */
function Icon({ size = 24, children }: { size?: number; children: ReactNode }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" aria-hidden="true">
      {children}
    </svg>
  );
}

/**
 * `currentColor` makes the outlines follow the text colour of the surrounding element, so the
 * stylesheet can tint them.
 */
const stroke = { stroke: 'currentColor', strokeWidth: 1.8, strokeLinecap: 'round' } as const;

function CloseIcon() {
  return (
    <Icon>
      <path d="M6 6l12 12M18 6L6 18" {...stroke} />
    </Icon>
  );
}

function CameraIcon() {
  return (
    <Icon>
      <path d="M4 8h3l2-2.5h6L17 8h3v11H4z" {...stroke} strokeLinejoin="round" />
      <circle cx="12" cy="13" r="3.5" {...stroke} />
    </Icon>
  );
}

function AlbumIcon({ size = 22 }: { size?: number }) {
  return (
    <Icon size={size}>
      <rect x="3.5" y="4.5" width="17" height="15" rx="2.5" {...stroke} />
      <path d="M6.5 16.5l4-4.5 3 3 2-2 2.5 3.5" {...stroke} strokeLinejoin="round" />
      <circle cx="9" cy="9" r="1.4" fill="currentColor" />
    </Icon>
  );
}

function ArrowIcon({ up }: { up: boolean }) {
  return (
    <Icon size={18}>
      <path d={up ? 'M6 15l6-6 6 6' : 'M6 9l6 6 6-6'} {...stroke} />
    </Icon>
  );
}

function FolderIcon() {
  return (
    <Icon>
      <path d="M3.5 6.5h6l2 2h9v10h-17z" {...stroke} strokeLinejoin="round" />
    </Icon>
  );
}

/**
 * Takes its colour as a prop instead of using `stroke`: accent colour in the album list, white on
 * a chosen tile.
 */
function CheckIcon({ color, size = 20 }: { color: string; size?: number }) {
  return (
    <Icon size={size}>
      <path d="M5 12.5l4.5 4.5L19 7.5" stroke={color} strokeWidth={2.4} strokeLinecap="round" />
    </Icon>
  );
}

function PictureIcon() {
  return (
    <Icon size={28}>
      <rect x="4" y="5" width="16" height="14" rx="2" {...stroke} />
      <path d="M7 16l3.5-4 2.5 3 2-2 2 3" {...stroke} />
    </Icon>
  );
}

function BrokenImageIcon() {
  return (
    <Icon size={28}>
      <path d="M4 5h16v14H4z" {...stroke} />
      <path d="M4 14l4-3 3 3 3-4 6 5" {...stroke} />
      <path d="M15 5l-3 6" {...stroke} />
    </Icon>
  );
}
