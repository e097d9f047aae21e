// The shell's room opener until the room screen exists: the real room service enters the room,
// and a plain pushed page shows the entry's progress; leaving the page leaves the room.
import { ValueNotifier } from '@toolkit/change_notifier';
import { useListenable } from '@toolkit/use_listenable';
import { ApiException } from '@tulo_voice/auth/api_exception';
import type { PartyService } from '@tulo_voice/party/room/party_service';
import { TuloBackButton } from '@tulo_voice/ui/small_controls/tulo_back_button';
import { TuloPageRoute } from '@tulo_voice/ui/tulo_page_route';
import type { ViewContext } from '@tulo_voice/ui/view_context';
import type { PartyRoomOpenOptions } from './shell_neighbours';
import styles from './stand_in_pages.module.css';

const ENTRY_FAILED = '进房失败，请重试';

function RoomEntryPage({
  roomId,
  source,
  status,
}: {
  roomId: string;
  source: string;
  status: ValueNotifier<string>;
}) {
  useListenable(status);
  return (
    <div className={styles.pushed} data-key="room-placeholder">
      <header className={styles.bar}>
        <TuloBackButton dataKey="room-placeholder-back" />
        <h1 className={styles.barTitle}>语音房</h1>
      </header>
      <div className={styles.body}>
        <p>已打开房间 {roomId}</p>
        <p>进房来源 {source}</p>
        <p data-key="room-entry-status">{status.value}</p>
      </div>
    </div>
  );
}

/** Enters the room and shows it until the page is popped, which leaves the room. */
export function openShellPartyRoom(
  context: ViewContext,
  party: PartyService,
  roomId: string,
  source: string,
  options: PartyRoomOpenOptions = {},
): Promise<boolean> {
  // Resolving false means no page was pushed. The presented flag admits one room page at a time,
  // so a second call while a page is up ends here before it connects.
  if (party.disposed || party.presented.value) return Promise.resolve(false);
  const navigator = context.navigator?.root;
  if (!context.mounted || navigator === undefined) return Promise.resolve(false);
  // Raised before connecting and with no await since the check above, so two quick taps cannot
  // both get through.
  party.presented.value = true;
  const status = new ValueNotifier('正在进房…');
  let shown = true;
  // The callback reads shown afresh on each call, so it answers false once the page has been
  // popped, even if the entry is still under way. followImId is left out altogether when it is not
  // given.
  const entry = party.connect(roomId, source, null, {
    entryCurrent: () => shown,
    ...(options.followImId === undefined ? {} : { followImId: options.followImId }),
  });
  // Registered before the cleanup below awaits the same promise, so retainPresentation runs before
  // releasePresentation even when the page is popped mid-entry.
  entry.then(
    (connection) => {
      connection.retainPresentation();
      if (!status.isDisposed) status.value = '已进入房间';
    },
    (error: unknown) => {
      if (!status.isDisposed) {
        status.value = error instanceof ApiException ? error.message : ENTRY_FAILED;
      }
    },
  );
  const popped = navigator.push(
    new TuloPageRoute({
      builder: () => <RoomEntryPage roomId={roomId} source={source} status={status} />,
      settings: { name: 'party-room' },
    }),
  );
  // Cleanup waits for the entry to settle, because a page popped early may still receive a
  // connection that has to be released and closed. A failed entry becomes undefined and skips that
  // step. The status is disposed last, after both entry handlers have run.
  void popped.finally(async () => {
    shown = false;
    if (!party.disposed) party.presented.value = false;
    const connection = await entry.catch(() => undefined);
    if (connection !== undefined) {
      connection.releasePresentation();
      await connection.close().catch(() => undefined);
    }
    status.dispose();
  });
  // True says that the page was pushed, not that the room was entered; a later entry failure shows
  // only in the page's status text.
  return Promise.resolve(true);
}
