// Stand-ins for the features around the main shell that are not built yet: plain main pages with
// their titles, pushed pages that say what was opened (a room without presence, an activity, a web
// page, a notice destination), and a room service for a session without presence or IM. Each
// feature replaces its part of `appNeighbours` when it lands.
import type { ReactNode } from 'react';
import { ValueNotifier } from '@toolkit/change_notifier';
import { ReferenceWebPageRoute } from '@tulo_voice/party/reference_web_page_route';
import { AppChunk, useAppChunkLoad } from '@tulo_voice/ui/app_chunk';
import { LoadFailedView } from '@tulo_voice/ui/controls/load_failed_view';
import { TuloPageRoute } from '@tulo_voice/ui/tulo_page_route';
import type { ViewContext } from '@tulo_voice/ui/view_context';
import type { PartyRoomConnection, PartyService } from '../neighbours/shell_neighbours';
import styles from './stand_in_pages.module.css';
import type * as PushedPagesModule from './stand_in_pushed_pages';

/** The pushed stand-in pages and the profile's, fetched at the first idle moment after the first frame. */
export const pushedPages = new AppChunk(() => import('./stand_in_pushed_pages'));

/** What the pushed pages' code makes once it is there; a failed load says so and tries again on a tap. */
export function PushedPagesView({
  render,
}: {
  render: (pages: typeof PushedPagesModule) => ReactNode;
}) {
  const pages = useAppChunkLoad(pushedPages);
  if (pages.module) return render(pages.module);
  if (pages.failed) {
    return (
      <LoadFailedView
        onRetry={pages.retry}
        dataKey="pushed-page-load-failed"
        retryKey="pushed-page-load-retry"
      />
    );
  }
  return <div className={styles.loading} data-key="pushed-page-loading" />;
}

/**
 * The room service of a session without presence or IM connections (builds and tests without
 * them): never in a room; a stand-in room page marks itself shown.
 */
export class StandInPartyService implements PartyService {
  readonly roomPresented = new ValueNotifier(false);
  currentConnection: PartyRoomConnection | undefined;
  #disposed = false;

  get disposed(): boolean {
    return this.#disposed;
  }

  synchronizeOutsideRoom(): Promise<void> {
    return Promise.resolve();
  }

  prepareOwnRoom(): Promise<void> {
    return Promise.resolve();
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.roomPresented.value = false;
    this.currentConnection = undefined;
  }
}

/** Pushes a stand-in page on the root navigator; completes when it is popped. */
export async function pushStandIn(
  context: ViewContext,
  name: string,
  page: { title: string; dataKey: string; lines: readonly string[] },
  options: { readonly webPage?: boolean } = {},
): Promise<void> {
  const navigator = context.navigator?.root;
  if (!context.mounted || navigator === undefined) return;
  const builder = () => (
    <PushedPagesView render={({ StandInPushedPage }) => <StandInPushedPage {...page} />} />
  );
  // Web and activity pages go on the route kind every web page shares.
  await navigator.push(
    options.webPage === true
      ? new ReferenceWebPageRoute(builder)
      : new TuloPageRoute({ builder, settings: { name } }),
  );
}

export function StandInMainPage({
  title,
  pageKey,
  active,
  children,
}: {
  title: string;
  pageKey: string;
  active: boolean | undefined;
  children?: ReactNode;
}) {
  return (
    <main
      className={styles.mainPage}
      data-key={`main-page-${pageKey}`}
      {...(active === undefined ? {} : { 'data-active': active ? 'true' : 'false' })}
    >
      <h1 className={styles.title}>{title}</h1>
      {children}
    </main>
  );
}
