// The profile's cover: the user's photos paging by themselves every 3 s while the cover is seen,
// the avatar when there are none; a tap opens the full-screen viewer, and the cover goes on at
// the photo last looked at there.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useAppLifecycleState } from '@toolkit/app_lifecycle';
import { useMediaQuery } from '@toolkit/media_query';
import { useRouteStanding } from '@toolkit/navigator_view';
import { useTickerMode } from '@toolkit/ticker_mode';
import type { JsonMap } from '@tulo_voice/api/api_reply_decoder';
import { sameProfileData } from '@tulo_voice/auth/same_profile_data';
import { DisplayImage } from '@tulo_voice/media/images/display_image';
import {
  DismissibleImage,
  TuloImagePageRoute,
  CHAT_IMAGE_CLOSE_LABEL,
} from '@tulo_voice/media/images/image_viewer';
import { PersistentImageProvider } from '@tulo_voice/media/images/persistent_image_provider';
import { OriginalImageSave } from '@tulo_voice/media/picker/save_image';
import { useViewContext, type ViewContext } from '@tulo_voice/ui/view_context';

/**
 * Draws a three-slide carousel around an unbounded page number, which is reduced modulo the photo
 * count to find the photo. The interval, a finished drag and the closed viewer all move that one
 * number, the first two with a transition and the viewer without. Interval ticks read the latest
 * render through a ref, so a drag or a running transition holds them back without restarting the
 * timer. The viewer is a separate route that receives the filtered URL list and a start index, and
 * hands an index in the same list back through its pop result.
 */
export const COVER_PAGE_MS = 3000;
/**
 * Used both for the CSS transition and for the timeout that ends settling, so the two stay equal;
 * a shorter timeout would switch the transition off in mid-motion.
 */
export const COVER_ADVANCE_MS = 350;
const VIEWER_MAX_SCALE = 5;

/** The usable photo URLs of a profile's photo entries, in order. */
export function coverUrls(photos: readonly JsonMap[]): string[] {
  // Entries without a usable URL are dropped, so an index counts within the filtered list, not
  // within `photos`. With the middle one of three entries lacking a URL, the last photo has index
  // 1.
  return photos.flatMap((photo) => {
    const url = photo['url'];
    return typeof url === 'string' && url !== '' ? [url] : [];
  });
}

/** Opens the viewer of `urls` at `index`; resolves with the index shown when it was closed. */
export function openProfilePhotoViewer(
  context: ViewContext,
  urls: readonly string[],
  index: number,
): Promise<number | undefined> {
  const navigator = context.navigator;
  // Without a navigator the result is the same undefined as for a system back, so the caller
  // simply stays on its page.
  if (!navigator) return Promise.resolve(undefined);
  return navigator.push(
    new TuloImagePageRoute<number>({
      builder: () => <ProfilePhotoViewer urls={urls} initialIndex={index} />,
      settings: { name: 'profile-photo-viewer' },
    }),
  );
}

function CoverImage({ url }: { readonly url: string }) {
  return (
    <DisplayImage
      image={new PersistentImageProvider(url)}
      fit="cover"
      gaplessPlayback
      excludeFromSemantics
    />
  );
}

export interface ProfilePhotoCoverProps {
  /**
   * A new array with deep-equal content is fine: the cover keeps its page and goes on using the
   * array it holds.
   */
  readonly photos: readonly JsonMap[];
  readonly fallbackUrl: string;
  /** Whether automatic paging is allowed. */
  readonly active: boolean;
}

/** The timer runs only while all six conditions hold; see `coverTimerRuns`. */
export function coverTimerRuns(conditions: {
  readonly active: boolean;
  readonly viewerOpen: boolean;
  readonly resumed: boolean;
  readonly urlCount: number;
  readonly tickerMode: boolean;
  readonly routeCurrent: boolean;
}): boolean {
  // With one photo the count test fails, so a single picture never slides onto itself by timer.
  return (
    conditions.active &&
    !conditions.viewerOpen &&
    conditions.resumed &&
    conditions.urlCount > 1 &&
    conditions.tickerMode &&
    conditions.routeCurrent
  );
}

export function ProfilePhotoCover({ photos, fallbackUrl, active }: ProfilePhotoCoverProps) {
  const context = useViewContext();
  const tickerMode = useTickerMode();
  const { isCurrent } = useRouteStanding();
  const lifecycle = useAppLifecycleState();
  // A lifecycle that is not known yet (null) counts as resumed, so paging need not wait for a
  // first lifecycle event.
  const resumed = lifecycle === null || lifecycle === 'resumed';
  const width = useMediaQuery((data) => data.size.width);
  const [held, setHeld] = useState(photos);
  const [page, setPage] = useState(0);
  const [viewerOpen, setViewerOpen] = useState(false);
  const [drag, setDrag] = useState<number | null>(null);
  const [settling, setSettling] = useState(false);
  // Rewritten on every render so that the interval callback, which is older than most renders,
  // sees the present drag, settling and page values instead of those it was created with.
  const motion = useRef({ dragging: false, settling: false, isCurrent, page });
  motion.current = { dragging: drag !== null, settling, isCurrent, page };
  const box = useRef<HTMLDivElement | null>(null);

  // New photos (not deep-equal) go back to the first.
  if (held !== photos && !sameProfileData(held, photos)) {
    // Setting state while rendering makes React run the component again before anything is
    // committed, so the old photos are not painted with the new props. On that second run `held`
    // equals `photos`, which ends the repetition.
    setHeld(photos);
    setPage(0);
  }
  const urls = coverUrls(held);
  // The fallback avatar is only drawn. Tapping, dragging, the timer and the dots look at `urls`,
  // so a cover without photos cannot be opened or paged.
  const shown = urls.length > 0 ? urls : fallbackUrl !== '' ? [fallbackUrl] : [];
  // The second modulo handles negative pages, reached by dragging right from the first photo: with
  // 3 photos, page -1 gives -1, then 2, the last photo. An empty list is kept apart because modulo
  // 0 would give NaN.
  const current = shown.length === 0 ? 0 : ((page % shown.length) + shown.length) % shown.length;

  const advance = useCallback((to: number) => {
    // Both changes land in one render, so the transition is already on when the offsets change.
    // Slides are keyed by page number and keep their elements: at width 400, going from page 2 to
    // 3 moves slide 3 from 400 px to 0 and slide 2 from 0 to -400 px.
    setSettling(true);
    setPage(to);
  }, []);

  const runs = coverTimerRuns({
    active,
    viewerOpen,
    resumed,
    urlCount: urls.length,
    tickerMode,
    routeCurrent: isCurrent,
  });
  useEffect(() => {
    if (!runs) return;
    const timer = setInterval(() => {
      const now = motion.current;
      // A skipped tick is not made up for; the interval simply tries again 3 s later. Reading
      // these values here instead of listing them as effect dependencies keeps a drag from
      // resetting the rhythm.
      if (!box.current?.isConnected || now.dragging || now.settling || !now.isCurrent) return;
      advance(now.page + 1);
    }, COVER_PAGE_MS);
    return () => {
      clearInterval(timer);
    };
    // A page change re-evaluates the timer: the next advance comes 3 s after the last one.
  }, [runs, current, advance]);

  useLayoutEffect(() => {
    if (!settling) return;
    // Since `page` is a dependency, a page turned while the last one still settles starts a full
    // 350 ms again, so the second motion is not cut short.
    const done = setTimeout(() => {
      setSettling(false);
    }, COVER_ADVANCE_MS);
    return () => {
      clearTimeout(done);
    };
  }, [settling, page]);

  const open = async () => {
    // The `viewerOpen` test keeps a second tap from pushing another viewer on top of the first.
    if (viewerOpen || urls.length === 0) return;
    setViewerOpen(true);
    // `urls` is not empty here, so `shown` is the same list and `current` is a valid index into
    // it.
    const index = await openProfilePhotoViewer(context, urls, current);
    // The viewer may stay open for long, and the cover can be gone by the time it closes.
    if (!context.mounted) return;
    setViewerOpen(false);
    // Closed by its own controls: go on at the photo last looked at, without motion.
    if (index !== undefined) {
      // Without this a transition still flagged as running would animate the jump. The page also
      // returns to the plain range here: page 7 of 3 photos, closed at photo 1, becomes page 1.
      setSettling(false);
      setPage(index);
    }
  };

  // A horizontal drag moves the track; a short move is a tap.
  const start = useRef<{ x: number; y: number; id: number } | null>(null);
  const onPointerDown = (event: React.PointerEvent) => {
    start.current = { x: event.clientX, y: event.clientY, id: event.pointerId };
  };
  const onPointerMove = (event: React.PointerEvent) => {
    const from = start.current;
    if (!from || from.id !== event.pointerId || urls.length === 0) return;
    const dx = event.clientX - from.x;
    // The 8 px threshold applies only until a drag has begun. Moving 20 px and back to 3 px leaves
    // `drag` at 3, not null, so lifting the finger slides the track back instead of opening the
    // viewer.
    if (drag === null && Math.abs(dx) < 8) return;
    setDrag(dx);
  };
  const onPointerUp = (event: React.PointerEvent) => {
    const from = start.current;
    start.current = null;
    if (!from || from.id !== event.pointerId) return;
    if (drag === null) {
      void open();
      return;
    }
    const dx = drag;
    setDrag(null);
    // More than a quarter of the width turns the page, and leftwards means the next one. At width
    // 400, -120 px goes to page + 1, while 90 px or exactly 100 px only glides back, which is why
    // settling is switched on in that case too.
    if (Math.abs(dx) > width / 4) advance(page + (dx < 0 ? 1 : -1));
    else setSettling(true);
  };
  const onPointerCancel = () => {
    // A cancelled pointer, for instance when the browser takes the gesture over for vertical
    // scrolling, is neither a tap nor a page turn: the track glides back and the page stays.
    start.current = null;
    if (drag !== null) {
      setDrag(null);
      setSettling(true);
    }
  };

  const offset = drag ?? 0;
  return (
    <div
      ref={box}
      data-key="profile-photo-cover"
      data-index={current}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      style={{
        position: 'absolute',
        inset: 0,
        background: '#303840',
        overflow: 'hidden',
        touchAction: 'pan-y',
      }}
    >
      {shown.length > 0 ? (
        <div data-key="profile-photo-carousel" style={{ position: 'absolute', inset: 0 }}>
          {[page - 1, page, page + 1].map((p) => (
            <div
              key={p}
              data-key={p === page ? 'profile-photo-current' : undefined}
              data-photo={((p % shown.length) + shown.length) % shown.length}
              style={{
                position: 'absolute',
                inset: 0,
                transform: `translate3d(${String((p - page) * width + offset)}px, 0, 0)`,
                transition:
                  drag === null && settling
                    ? `transform ${String(COVER_ADVANCE_MS)}ms ease-out`
                    : 'none',
                willChange: 'transform',
              }}
            >
              <CoverImage url={shown[((p % shown.length) + shown.length) % shown.length] ?? ''} />
            </div>
          ))}
        </div>
      ) : null}
      <div
        style={{
          position: 'absolute',
          inset: 0,
          background: 'rgb(0 0 0 / 50%)',
          pointerEvents: 'none',
        }}
      />
      {urls.length > 1 ? (
        <div
          data-key="profile-photo-dots"
          style={{
            position: 'absolute',
            right: 15,
            bottom: 30,
            display: 'flex',
            pointerEvents: 'none',
          }}
        >
          {urls.map((url, index) => (
            <span
              key={`${String(index)}-${url}`}
              data-key={`profile-photo-dot-${String(index)}`}
              data-current={index === current ? '' : undefined}
              style={{
                height: 4,
                width: index === current ? 8 : 4,
                margin: '0 1.25px',
                borderRadius: 3,
                background: `rgb(255 255 255 / ${index === current ? '70%' : '30%'})`,
              }}
            />
          ))}
        </div>
      ) : null}
    </div>
  );
}

function ViewerPage({
  url,
  index,
  selected,
  onClose,
}: {
  readonly url: string;
  readonly index: number;
  /**
   * A ref rather than a number, because the save check runs later and must see the page shown at
   * that moment, not the one shown at the long press.
   */
  readonly selected: { current: number };
  readonly onClose: () => void;
}) {
  const context = useViewContext();
  return (
    <div
      style={{ flex: '0 0 100%', height: '100%', scrollSnapAlign: 'start', position: 'relative' }}
    >
      <DismissibleImage
        maxScale={VIEWER_MAX_SCALE}
        onClose={onClose}
        onLongPress={() => {
          // Paging away before the question is answered cancels the save.
          void OriginalImageSave.show(
            context,
            () =>
              context.mounted && selected.current === index && context.route?.isCurrent === true,
            { url },
          );
        }}
        child={
          <DisplayImage
            image={new PersistentImageProvider(url)}
            fit="contain"
            errorBuilder={() => (
              <span style={{ color: 'rgb(255 255 255 / 54%)', fontSize: 36 }} aria-hidden="true">
                ⊘
              </span>
            )}
          />
        }
      />
    </div>
  );
}

/** The full-screen viewer: closes with the index shown, or with nothing by the system back. */
export function ProfilePhotoViewer({
  urls,
  initialIndex,
}: {
  readonly urls: readonly string[];
  readonly initialIndex: number;
}) {
  const context = useViewContext();
  const padding = useMediaQuery((data) => data.padding);
  const [selected, setSelected] = useState(initialIndex);
  // Mirrors `selected` for code that runs outside a render: `close` returns it, and the pages
  // compare their own index with it.
  const shownIndex = useRef(initialIndex);
  shownIndex.current = selected;
  const pager = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const element = pager.current;
    // Done in a layout effect, before the first paint, so the pager does not flash photo 0. Index
    // 2 at a page width of 400 scrolls to 800.
    if (element) element.scrollLeft = initialIndex * element.clientWidth;
  }, [initialIndex]);
  const close = () => {
    const route = context.route;
    // Once this route is no longer the current one, closing does nothing, so a repeated call
    // cannot pop a different page.
    if (route?.isCurrent) route.navigator?.pop(shownIndex.current);
  };
  const onScroll = () => {
    const element = pager.current;
    // A pager without layout has width 0, and the division below would give NaN or infinity.
    if (!element || element.clientWidth === 0) return;
    // The nearest page wins: at width 400 a scroll of 590 is 1.475 and gives 1, while 610 is 1.525
    // and gives 2. The clamp covers overscroll beyond either end.
    const index = Math.min(
      urls.length - 1,
      Math.max(0, Math.round(element.scrollLeft / element.clientWidth)),
    );
    // Scroll events come in great numbers; state changes only when another page becomes the
    // nearest.
    if (index !== shownIndex.current) setSelected(index);
  };
  return (
    <div
      data-key="profile-photo-viewer"
      style={{
        position: 'absolute',
        inset: 0,
        background: '#000',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div
        style={{
          paddingTop: padding.top,
          height: 48,
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          position: 'relative',
          color: '#fff',
        }}
      >
        <button
          type="button"
          data-key="profile-photo-viewer-close"
          aria-label={CHAT_IMAGE_CLOSE_LABEL}
          title={CHAT_IMAGE_CLOSE_LABEL}
          onClick={close}
          style={{
            position: 'absolute',
            left: 8,
            border: 'none',
            background: 'none',
            color: '#fff',
            fontSize: 22,
          }}
        >
          ✕
        </button>
        <span data-key="profile-photo-viewer-title" style={{ fontSize: 15 }}>
          {`${String(selected + 1)}/${String(urls.length)}`}
        </span>
      </div>
      <div
        ref={pager}
        data-key="profile-photo-viewer-pager"
        onScroll={onScroll}
        style={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          scrollbarWidth: 'none',
          paddingBottom: padding.bottom,
        }}
      >
        {urls.map((url, index) => (
          <ViewerPage
            key={`${String(index)}-${url}`}
            url={url}
            index={index}
            selected={shownIndex}
            onClose={close}
          />
        ))}
      </div>
    </div>
  );
}
