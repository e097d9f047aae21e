// The mic queue bottom panel: staff page through applications and approve or reject them; every
// member sees the queue's size and one button to apply, cancel or take a seat.
import { useEffect, useState } from 'react';
import emptyPicture from '@tulo_voice/assets/reference-ui/room123-default_img_no_people.webp';
import { useListenable } from '@toolkit/use_listenable';
import { AppErrorToast } from '@tulo_voice/ui/app_operation_errors';
import { MemberNickname } from '@tulo_voice/ui/identity/member_nickname';
import { LoadNextPage, PageListFooter } from '@tulo_voice/ui/controls/paged_list';
import { useViewContext } from '@tulo_voice/ui/view_context';
import { PartySmallAvatar } from '../../people/party_small_avatar';
import { isJsonMap } from '@tulo_core/json_map';
import { requestPartyMic, type PartyPanelCallback } from './party_mic_rules';
import { micQueueButtonLabel, PartyMicQueue, type MicQueueLoader } from './party_mic_queue';
import type { PartyMicSeats } from './party_mic_seats';

/**
 * The rows come through `loader`, while `seats` supplies the role, the counts and the actions, so
 * both have to belong to the same room visit. `showPanel` receives the confirmation that the
 * bottom button may open, or null to close it.
 */
export interface PartyMicQueuePanelProps {
  readonly seats: PartyMicSeats;
  readonly loader: MicQueueLoader;
  readonly onClose: () => void;
  readonly showPanel: PartyPanelCallback;
}

/**
 * Draws the rows held by a `PartyMicQueue` and sends each button back through the queue or the
 * seats. A row's answer goes to `queue.answer`, which runs the seat action and then reloads the
 * first page, so nothing here removes a row by hand. While `seats.acting` is true, the row buttons
 * and the bottom button are disabled together.
 */
export function PartyMicQueuePanel({ seats, loader, onClose, showPanel }: PartyMicQueuePanelProps) {
  // The initializer runs once per mount. A different `seats` or `loader` prop on a later render
  // does not reach this queue, so changing the room needs a new mount, for example through a new
  // key.
  const [queue] = useState(() => new PartyMicQueue(seats, loader));
  const context = useViewContext();
  useEffect(() => {
    // The promise can be dropped because a loader failure is caught inside `load` and ends up in
    // `queue.error`.
    void queue.load(false);
    return () => {
      // Removes the queue's listener from the seats, which may outlive the panel. A page that
      // arrives afterwards is discarded instead of being written into `items`.
      queue.dispose();
    };
  }, [queue]);
  // Two subscriptions, because the render reads both objects: rows, cursor, loading and error from
  // the queue; `acting`, `statusText` and the seat fields directly from the seats.
  useListenable(queue);
  useListenable(seats);
  const { items } = queue;
  // Members who are not staff get the placeholder whatever was loaded, even when the header counts
  // their own application as 1. Staff get it only with no rows, no load running and no error.
  // After a failed first load, `items` is empty but `error` is set, so the list branch is drawn
  // and its footer can offer the retry, which then calls `load(false)`.
  const showEmpty = !queue.staff || (items.length === 0 && !queue.loading && queue.error === null);
  // The same two conditions come first in `micQueueButtonLabel`, so a dimmed button reads as
  // already on the mic here or elsewhere. A running action also disables the button but leaves its
  // opacity at 1.
  const holdsSeat = seats.me !== null || seats.micInUseElsewhere;
  return (
    <div
      data-key="party-mic-queue-panel"
      style={{
        height: 420,
        display: 'flex',
        flexDirection: 'column',
        background: '#fff',
        borderRadius: '16px 16px 0 0',
        color: '#1a1a1a',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', padding: '14px 16px' }}>
        <span data-key="party-mic-queue-count" style={{ flex: 1, fontSize: 15, fontWeight: 600 }}>
          {`当前排麦：${String(queue.count)}人`}
        </span>
        <button
          type="button"
          aria-label="关闭排队列表"
          data-key="party-mic-queue-close"
          onClick={onClose}
          style={{ border: 'none', background: 'none', fontSize: 18, color: '#999' }}
        >
          ✕
        </button>
      </div>
      {showEmpty ? (
        <div
          style={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 8,
            color: '#999',
            fontSize: 13,
          }}
        >
          <img src={emptyPicture} alt="" width={120} height={90} />
          当前暂无人排麦
        </div>
      ) : (
        <LoadNextPage
          hasMore={queue.nextCursor !== null}
          loading={queue.loading}
          error={queue.error ?? undefined}
          onLoadMore={() => void queue.load(true)}
          style={{ flex: 1, padding: '0 16px' }}
          data-key="party-mic-queue-list"
        >
          <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
            {items.map((item) => {
              // The queue keeps only rows with a string `im_id`, and each id once, so this
              // conversion changes nothing and the id can serve as the React key.
              const imId = String(item.im_id);
              // Compared with null further down and not by truthiness, so a seat numbered 0 would
              // still get its label. Without a number the line shows no seat.
              const seat = typeof item.seat === 'number' ? item.seat : null;
              // Row fields are unchecked JSON. An object passed to React as a child would throw,
              // so anything but a string becomes empty text.
              const nickname = typeof item.nickname === 'string' ? item.nickname : '';
              return (
                <div
                  key={imId}
                  data-key={`mic-request-${imId}`}
                  style={{ display: 'flex', alignItems: 'center', gap: 10 }}
                >
                  <PartySmallAvatar
                    url={typeof item.avatar_url === 'string' ? item.avatar_url : null}
                    size={38}
                  />
                  <div style={{ flex: 1, minWidth: 0 }}>
                    <div
                      style={{
                        fontSize: 14,
                        whiteSpace: 'nowrap',
                        overflow: 'hidden',
                        textOverflow: 'ellipsis',
                      }}
                    >
                      <MemberNickname
                        memberImId={imId}
                        blackCardMap={isJsonMap(item.black_card) ? item.black_card : {}}
                      >
                        <span>{nickname}</span>
                      </MemberNickname>
                    </div>
                    <div style={{ fontSize: 12, color: '#999' }}>
                      {`申请 ${seat === null ? '' : seats.seatLayout.label(seat)}`}
                    </div>
                  </div>
                  <button
                    type="button"
                    data-key={`mic-request-reject-${imId}`}
                    disabled={seats.acting}
                    onClick={() => void queue.answer(imId, false)}
                    style={{ ...ROW_BUTTON, background: '#f1eef9', color: '#7c4dff' }}
                  >
                    拒绝
                  </button>
                  <button
                    type="button"
                    title="批准上麦"
                    data-key={`mic-request-approve-${imId}`}
                    disabled={seats.acting}
                    onClick={() => void queue.answer(imId, true)}
                    style={{ ...ROW_BUTTON, background: '#7c4dff', color: '#fff' }}
                  >
                    同意
                  </button>
                </div>
              );
            })}
          </div>
          <PageListFooter
            loading={queue.loading}
            hasMore={queue.nextCursor !== null}
            error={queue.error ?? undefined}
            onRetry={() => void queue.load(items.length > 0)}
          />
        </LoadNextPage>
      )}
      <AppErrorToast message={seats.statusText} />
      <div style={{ padding: '12px 16px 20px' }}>
        <button
          type="button"
          data-key="party-mic-queue-button"
          disabled={seats.acting || holdsSeat}
          onClick={() => void requestPartyMic(context, seats, showPanel)}
          style={{
            width: '100%',
            height: 44,
            borderRadius: 22,
            border: 'none',
            fontSize: 15,
            color: '#fff',
            background: 'linear-gradient(90deg, #a38aea, #7c4dff)',
            opacity: holdsSeat ? 0.4 : 1,
          }}
        >
          {micQueueButtonLabel(seats, queue.mine)}
        </button>
      </div>
    </div>
  );
}

/**
 * Shared by the reject and approve buttons, which spread it first and then add their own colours.
 * `as const` keeps `border` and the sizes as literal types.
 */
const ROW_BUTTON = {
  height: 28,
  minWidth: 52,
  borderRadius: 14,
  border: 'none',
  fontSize: 13,
} as const;
