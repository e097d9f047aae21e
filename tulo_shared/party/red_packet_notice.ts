/** A note amount with a comma before every group of three digits ("1,234"). */
export function redPacketNotesText(amount: number): string {
  const digits = String(Math.trunc(Math.abs(amount)));
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return amount < 0 ? `-${grouped}` : grouped;
}

/** One piece of the claim notice: text and whether it is emphasised. */
export type RedPacketNoticePiece = readonly [text: string, emphasis: boolean];

/** The pieces of a red-packet claim notice ("A 抢到了 B 发的 1,000 音符红包"), or undefined. */
export function redPacketClaimNoticeParts(
  event: Record<string, unknown>,
): RedPacketNoticePiece[] | undefined {
  if (event['kind'] !== 'room_notice' || event['event'] !== 'room.red-packet.claimed') {
    return undefined;
  }
  const claimer = event['claimer_nickname'];
  const sender = event['sender_nickname'];
  const notes = event['claimed_notes'];
  if (
    typeof claimer !== 'string' ||
    claimer === '' ||
    typeof sender !== 'string' ||
    sender === ''
  ) {
    return undefined;
  }
  if (typeof notes !== 'number' || !Number.isSafeInteger(notes) || notes <= 0) return undefined;
  return [
    [claimer, true],
    [' 抢到了 ', false],
    [sender, true],
    [' 发的 ', false],
    [redPacketNotesText(notes), true],
    [' 音符红包', false],
  ];
}
