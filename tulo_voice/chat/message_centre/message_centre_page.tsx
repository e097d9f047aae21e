// The message centre: one timeline of notices (系统消息 or 官方公告) as cards, newest first, paged
// on scroll, each card's action row opening what the notice points to.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useListenable } from '@toolkit/use_listenable';
import { NoticeDestination, noticeActionLabel } from '@tulo_core/notice_destination';
import { tuloServiceHosts, type TuloServiceHosts } from '@tulo_core/service_hosts';
import { ApiException } from '@tulo_voice/api/api_exception';
import type {
  PageNavigationNeighbours,
  ProfileOpener,
} from '@tulo_voice/neighbours/shell_neighbours';
import { DisplayImage, PersistentImageProvider } from '@tulo_voice/media/images/late_display_image';
import { showAppToast } from '@tulo_voice/ui/controls/app_toast';
import { PageListFooter, VisiblePageEnd } from '@tulo_voice/ui/controls/paged_list';
import { TuloBackButton } from '@tulo_voice/ui/controls/tulo_back_button';
import { TuloRefreshIndicator } from '@tulo_voice/ui/controls/tulo_refresh_indicator';
import { RoomChatTheme, roomChatPalette } from '@tulo_voice/ui/room_chat_theme';
import { TuloPageRoute } from '@tulo_voice/ui/tulo_page_route';
import { useViewContext, type ViewContext } from '@tulo_voice/ui/view_context';
import {
  MESSAGE_CENTRE_TEXTS,
  MessageCentreModel,
  isNoticeDestinationRetired,
  isNoticeTappable,
  messageCentreTitle,
  noticeBody,
  noticeTargetType,
  noticeTime,
  noticeWebAddress,
  openFailureText,
  type MessageCentreKind,
  type MessageCentreSession,
  type NoticeItem,
} from './message_centre_model';
import styles from './message_centre.module.css';

export interface MessageCenterPageProps {
  /** The direct-message service: its API client and its inbox refresh. */
  readonly dm: MessageCentreSession;
  readonly kind: MessageCentreKind;
  readonly openProfile: ProfileOpener;
  /**
   * When absent, opening a room notice fails and the page shows the general "unavailable" text.
   */
  readonly openRoom?: ((context: ViewContext, roomId: string) => Promise<void>) | undefined;
  /** The app's routing and web pages; without them only the detail view opens. */
  readonly navigation: PageNavigationNeighbours | undefined;
}

interface Palette {
  readonly dark: boolean;
  readonly background: string;
  readonly card: string;
  readonly text: string;
  readonly secondary: string;
}

/**
 * Fixed colours for the page outside a room; the dark set takes most of its colours from the room
 * chat palette instead.
 */
const LIGHT: Palette = {
  dark: false,
  background: '#f6f5fa',
  card: '#ffffff',
  text: '#1f1d2b',
  secondary: '#a3a2ad',
};
const DARK: Palette = {
  dark: true,
  background: roomChatPalette.scaffoldBackground,
  card: roomChatPalette.surface,
  text: roomChatPalette.onSurface,
  secondary: '#8f8aa3',
};

/**
 * The surrounding room chat theme decides between the two palettes, so the page needs no dark flag
 * among its props.
 */
function usePalette(): Palette {
  return RoomChatTheme.useOf() ? DARK : LIGHT;
}

function hostsOf(apiOrigin: string): TuloServiceHosts {
  return tuloServiceHosts(apiOrigin, import.meta.env);
}

/** The app bar of the page and of a notice's detail view. */
function NoticeAppBar({ title, palette }: { title: string; palette: Palette }) {
  return (
    <header className={styles.appBar} style={{ background: palette.background }}>
      <span className={styles.leading}>
        <TuloBackButton label="返回" color={palette.text} dataKey="message-centre-back" />
      </span>
      <h1 className={styles.title} style={{ color: palette.text }} data-key="message-centre-title">
        {title}
      </h1>
    </header>
  );
}

/**
 * Draws one notice for both the timeline and the detail view. The action row depends on `onOpen`
 * alone: the timeline passes it for tappable notices, and the detail view leaves it out, so a
 * notice cannot open itself again from there.
 */
export function NoticeTimelineCard({
  item,
  hosts,
  onOpen,
}: {
  item: NoticeItem;
  hosts: TuloServiceHosts;
  onOpen?: (() => void) | undefined;
}) {
  const palette = usePalette();
  const image = typeof item['image_url'] === 'string' ? item['image_url'] : '';
  // Memoised by address, so redraws caused by the model's notifications keep the same provider and
  // a new one is made when the address changes.
  const provider = useMemo(
    () => (image === '' ? undefined : new PersistentImageProvider(image)),
    [image],
  );
  // A missing time becomes NaN and leaves the time line blank instead of printing a broken date.
  const published = Number(item['published_at']);
  return (
    <section className={styles.entry}>
      <p className={styles.time} style={{ color: palette.secondary }}>
        {Number.isFinite(published) ? noticeTime(published) : ''}
      </p>
      <div
        className={styles.card}
        style={{ background: palette.card, color: palette.text }}
        data-key={`notice-card-${item.id}`}
      >
        {provider ? (
          <div className={styles.picture} data-key="notice-picture">
            <DisplayImage
              image={provider}
              fit="cover"
              errorBuilder={() => <PictureOutline />}
              excludeFromSemantics
            />
          </div>
        ) : null}
        <p className={styles.body}>{noticeBody(item)}</p>
        {onOpen ? (
          <>
            <div
              className={styles.divider}
              style={{ background: palette.dark ? '#3a3548' : '#efedf4' }}
            />
            <button
              type="button"
              className={styles.action}
              style={{ color: palette.text }}
              data-key={`notice-open-${item.id}`}
              onClick={onOpen}
            >
              <span className={styles.actionLabel}>
                {noticeActionLabel(item, hosts) ?? '立即查看'}
              </span>
              <svg width="20" height="20" viewBox="0 0 20 20" aria-hidden="true">
                <path
                  d="M8 5l5 5-5 5"
                  fill="none"
                  stroke="currentColor"
                  strokeWidth="1.6"
                  strokeLinecap="round"
                />
              </svg>
            </button>
          </>
        ) : null}
      </div>
    </section>
  );
}

/**
 * Takes the picture's place when the image reports an error; the frame around it stays, as it
 * depends on the address and not on a successful load.
 */
function PictureOutline() {
  return (
    <span className={styles.pictureOutline}>
      <svg width="28" height="28" viewBox="0 0 24 24" aria-hidden="true">
        <rect x="3" y="5" width="18" height="14" rx="2" fill="none" stroke="#b9a6e6" />
        <circle cx="9" cy="10" r="1.6" fill="#b9a6e6" />
        <path d="M4 17l5-5 4 4 3-3 4 4" fill="none" stroke="#b9a6e6" />
      </svg>
    </span>
  );
}

/** The detail view of a notice without a target. */
function NoticeDetail({
  item,
  title,
  hosts,
}: {
  item: NoticeItem;
  title: string;
  hosts: TuloServiceHosts;
}) {
  const palette = usePalette();
  return (
    <main
      className={styles.page}
      style={{ background: palette.background }}
      data-key="notice-detail"
    >
      <NoticeAppBar title={title} palette={palette} />
      <div className={styles.detail}>
        <NoticeTimelineCard item={item} hosts={hosts} />
      </div>
    </main>
  );
}

/**
 * A context without a route counts as topmost, so a page shown outside a route can still open
 * targets and show toasts.
 */
function isTopmost(context: ViewContext): boolean {
  return context.route === null || context.route.isCurrent;
}

/**
 * Connects the model to the view: the model owns paging, read marks and the one-open-at-a-time
 * rule, while this component picks the destination for a notice and turns failures into toasts.
 * The model's notifications redraw it.
 */
export function MessageCenterPage({
  dm,
  kind,
  openProfile,
  openRoom,
  navigation,
}: MessageCenterPageProps) {
  const context = useViewContext();
  const palette = usePalette();
  // A ref and not state, because the model's callback must see the present value after an await,
  // and changing it should not cause a render.
  const mounted = useRef(false);
  // The initialiser runs once per mounted page, so the model keeps the `kind` and `dm` of the
  // first render. Showing another kind takes a newly mounted page.
  const [model] = useState(() => new MessageCentreModel(kind, dm, () => mounted.current));
  useListenable(model);
  const hosts = useMemo(() => hostsOf(dm.api.origins.apiOrigin), [dm.api]);
  const title = messageCentreTitle(kind);

  useEffect(() => {
    // Must come before the load: the model's requests and redraws depend on this flag, and with it
    // false `current` fails and the page would not be applied.
    mounted.current = true;
    void model.load();
    return () => {
      // From here `current` is false, so a reply still on its way changes no items, and the model
      // stops notifying.
      mounted.current = false;
    };
  }, [model]);

  // Picks the opener by target type and reports failure by throwing; `open` below catches it. An
  // `ApiException` shows its own message, while a plain `Error` shows the general "unavailable"
  // text, so the messages of the plain errors here do not reach the user.
  const openTarget = async (item: NoticeItem): Promise<void> => {
    // Openers that need a client get the model's session snapshot, not `dm.api`, which ties their
    // requests to the session that opened the page.
    const api = model.api;
    const url = typeof item['target_url'] === 'string' ? item['target_url'] : '';
    switch (noticeTargetType(item)) {
      case 'native': {
        const destination = NoticeDestination.parse(url);
        if (destination === undefined || navigation === undefined) {
          // Thrown as an `ApiException` so that the toast asks for an update instead of a retry.
          throw new ApiException(MESSAGE_CENTRE_TEXTS.notBuilt);
        }
        await navigation.openNoticeDestination(
          context,
          destination,
          api,
          model.current,
          async (_pageContext, user) => {
            // The profile may be asked for long after the notice opened, so the session is checked
            // again. It opens from this page's context, not the one handed to the callback.
            if (model.current()) await openProfile(context, user);
          },
        );
        return;
      }
      case 'room':
        if (openRoom === undefined) throw new Error('no room opener');
        await openRoom(context, url);
        return;
      case 'activity': {
        if (navigation === undefined) throw new Error('no activity pages');
        const catalogue = await navigation.activities.fetch(api);
        // During the fetch the user may have left, switched session or opened something above this
        // page. The open then ends silently, since nothing failed.
        if (!context.mounted || !model.current() || !isTopmost(context)) return;
        // For this type `target_url` holds a catalogue id, not an address. An entry marked
        // `roomOnly` counts as not found, because this page is not a room.
        const definition = catalogue.find((entry) => entry.id === url && !entry.roomOnly);
        if (definition === undefined) throw new Error('activity unavailable');
        await navigation.openActivityPage(context, api, definition);
        return;
      }
      case 'web': {
        const address = noticeWebAddress(url);
        if (address === undefined || navigation === undefined) throw new Error('refused address');
        const webTitle = typeof item['title'] === 'string' ? item['title'] : '';
        // An empty or non-text title is passed as undefined, so the web page receives no title
        // instead of a blank one.
        await navigation.openPublicWebPage(
          context,
          address,
          api,
          webTitle === '' ? undefined : webTitle,
        );
        return;
      }
      default:
        // Reached when the type is missing or unknown. Awaiting the push keeps the item in the
        // model's opening set until that promise settles; with no navigator the call does nothing.
        await context.navigator?.push(
          new TuloPageRoute({
            builder: () => <NoticeDetail item={item} title={title} hosts={hosts} />,
            settings: { name: 'notice-detail' },
          }),
        );
    }
  };

  const open = (item: NoticeItem) => {
    // The card already hides the action row of a retired notice; this repeats the rule at the
    // point of opening, before the model takes the item.
    if (isNoticeDestinationRetired(item, hosts)) return;
    void model.open(item, async () => {
      // The catch sits inside the callback, so a failed target still lets the model release the
      // item, and the unawaited promise does not reject because of it.
      try {
        await openTarget(item);
      } catch (error) {
        // A failure that arrives after the user moved on is dropped, so no toast appears over an
        // unrelated page or in another session.
        if (context.mounted && model.current() && isTopmost(context)) {
          showAppToast(context, openFailureText(error));
        }
      }
    });
  };

  const items = model.items;
  // The error is part of the test so that a failed first load takes the other branch, where the
  // footer shows the message and a retry.
  const empty = items.length === 0 && !model.loading && model.error === undefined;
  let list: ReactNode;
  if (empty) {
    list = (
      <p
        className={styles.empty}
        style={{ color: palette.secondary }}
        data-key="message-centre-empty"
      >
        {MESSAGE_CENTRE_TEXTS.empty}
      </p>
    );
  } else {
    list = (
      <>
        {items.map((item) => (
          <NoticeTimelineCard
            key={item.id}
            item={item}
            hosts={hosts}
            onOpen={
              isNoticeTappable(item, kind, hosts)
                ? () => {
                    open(item);
                  }
                : undefined
            }
          />
        ))}
        <VisiblePageEnd
          enabled={model.hasMore && !model.loading && model.error === undefined}
          onVisible={() => {
            // Runs when the end of the list comes into view. An error disables it, as the end
            // would otherwise stay visible and could ask again after each failure; the footer's
            // retry takes over.
            void model.load();
          }}
        >
          <div data-key="message-centre-footer">
            <PageListFooter
              loading={model.loading}
              hasMore={model.hasMore}
              error={model.error}
              onRetry={() => {
                // A retry starts again at the first page, even if a later page failed, and
                // replaces the items once the reply arrives. The load clears the error as it
                // starts, and a read-all that already went through is not posted again.
                void model.load({ reset: true });
              }}
              color={palette.secondary}
            />
          </div>
        </VisiblePageEnd>
      </>
    );
  }

  // Pulling to refresh returns the load's promise to the indicator. If a load is already running,
  // that promise resolves at once and no second request is sent.
  return (
    <main
      className={styles.page}
      style={{ background: palette.background }}
      data-key={`message-centre-${kind}`}
      data-dark={palette.dark ? 'true' : 'false'}
    >
      <NoticeAppBar title={title} palette={palette} />
      <TuloRefreshIndicator
        className={styles.scroll ?? ''}
        dataKey="message-centre-list"
        onRefresh={() => model.load({ reset: true })}
      >
        <div className={styles.content}>{list}</div>
      </TuloRefreshIndicator>
    </main>
  );
}
