// Over a seat's avatar, the icons of the gifts its occupant received in the last 3 seconds, each
// fading and bouncing in and out. It listens to the visit's seat gifts alone: the board does not
// rebuild for gifts, and each icon keeps its animation across rebuilds (keyed by its receipt).
import { memo, useLayoutEffect, useRef } from 'react';
import { useListenableSelector } from '@toolkit/use_listenable';
import {
  SEAT_GIFT_LIFETIME_MS,
  type PartySeatGifts,
  type SeatGiftReceipt,
} from '@tulo_shared/party/party_seat_gifts';
import { GiftArt, SMALL_HEART_ID } from '@tulo_voice/gifts/gift_art';
import { DisplayImage, PersistentImageProvider } from '@tulo_voice/media/images/late_display_image';
import type { SeatMap } from '../room_state/party_seat_views';

/** Columns and icon size of n receipts over an avatar of width w. */
export function seatGiftFlow(n: number, width: number): { columns: number; size: number } {
  const columns = Math.max(1, Math.ceil(Math.sqrt(n)));
  return { columns, size: n === 1 ? 0.76 * width : (0.88 * width) / columns };
}

// Opacity in over the first 12 %, out over the last 22 %; scale up to 1.12 by 20 % (ease-out),
// then back down to 1.0 at the end.
const KEYFRAMES: Keyframe[] = [
  { offset: 0, opacity: 0, transform: 'scale(0.85)', easing: 'cubic-bezier(0, 0, 0.58, 1)' },
  { offset: 0.12, opacity: 1, transform: 'scale(1.0586)', easing: 'cubic-bezier(0, 0, 0.58, 1)' },
  { offset: 0.2, opacity: 1, transform: 'scale(1.12)', easing: 'linear' },
  { offset: 0.78, opacity: 1, transform: 'scale(1.0330)', easing: 'linear' },
  { offset: 1, opacity: 0, transform: 'scale(1.0)' },
];

function receiptKey(receipt: SeatGiftReceipt): string {
  return `${receipt.imId}|${receipt.micSession}|${receipt.giftId}|${String(receipt.receivedAt)}`;
}

function ReceiptIcon({
  receipt,
  size,
  age,
}: {
  receipt: SeatGiftReceipt;
  size: number;
  age: number;
}) {
  const box = useRef<HTMLSpanElement | null>(null);
  const startAge = useRef(age);
  useLayoutEffect(() => {
    const element = box.current;
    if (element === null || typeof element.animate !== 'function') return;
    const animation = element.animate(KEYFRAMES, {
      duration: SEAT_GIFT_LIFETIME_MS,
      fill: 'forwards',
    });
    animation.currentTime = Math.min(SEAT_GIFT_LIFETIME_MS, Math.max(0, startAge.current));
    return () => {
      animation.cancel();
    };
  }, []);
  const picture =
    receipt.giftIconUrl === null || receipt.giftId === SMALL_HEART_ID ? (
      <GiftArt giftId={receipt.giftId} size={size} decodeScale={1.12} />
    ) : (
      <DisplayImage
        image={new PersistentImageProvider(receipt.giftIconUrl)}
        width={size}
        height={size}
        fit="contain"
        excludeFromSemantics
        errorBuilder={() => <GiftArt giftId={receipt.giftId} size={size} decodeScale={1.12} />}
      />
    );
  return (
    <span
      ref={box}
      data-key={`seat-gift-${receipt.giftId}`}
      style={{ width: size, height: size, display: 'inline-grid', placeItems: 'center' }}
    >
      {picture}
    </span>
  );
}

export function PartySeatGiftOverlay({
  receipts,
  now,
  width,
}: {
  readonly receipts: readonly SeatGiftReceipt[];
  readonly now: number;
  readonly width: number;
}) {
  const { columns, size } = seatGiftFlow(receipts.length, width);
  return (
    <span
      data-key="seat-gift-overlay"
      style={{
        position: 'relative',
        width,
        height: width,
        borderRadius: '50%',
        overflow: 'hidden',
        pointerEvents: 'none',
        display: 'grid',
        placeItems: 'center',
        contain: 'paint',
      }}
    >
      <span style={{ width: size * columns, display: 'flex', flexWrap: 'wrap' }}>
        {receipts.map((receipt) => (
          <ReceiptIcon
            key={receiptKey(receipt)}
            receipt={receipt}
            size={size}
            age={now - receipt.receivedAt}
          />
        ))}
      </span>
    </span>
  );
}

/** One occupied seat's overlay; it follows the visit's seat gifts, not the board. */
export const SeatGiftOverlay = memo(function SeatGiftOverlay({
  gifts,
  seat,
  width,
}: {
  readonly gifts: PartySeatGifts;
  readonly seat: SeatMap;
  readonly width: number;
}) {
  // Only a change of this seat's receipts redraws it.
  useListenableSelector(gifts, (all) => all.forSeat(seat).map(receiptKey).join(','));
  const receipts = gifts.forSeat(seat);
  if (receipts.length === 0) return null;
  return <PartySeatGiftOverlay receipts={receipts} now={gifts.now()} width={width} />;
});
