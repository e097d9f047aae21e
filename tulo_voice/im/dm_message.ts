// The two read-only records the message store hands out: one message and one row of the
// conversation list. Positions are bigints (IM ordering keys exceed 2^53); times are ms.
import { SquareShare } from '@tulo_voice/moments/square_share';
import type { SqlRow, SqlValue } from './message_store/sql_database';
import { bigOf, bigOrNull, numOf } from './message_store/sql_database';

/** An own message can be recalled for this long after it was made. */
export const RECALL_WINDOW_MS = 120_000;
/**
 * Kinds outside this set, such as `gift` and `system_notice`, can't be recalled at any age; a
 * message already turned into a recall notice is therefore refused too.
 */
const RECALLABLE_KINDS = new Set(['text', 'image', 'voice']);

function optionalText(value: SqlValue | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * Reads a JSON text column as an object. SQL null, malformed JSON, arrays and bare values all
 * become undefined, so `{` or `[1]` in one column doesn't stop the whole row from being read.
 */
function decodedMap(value: SqlValue | undefined): Readonly<Record<string, unknown>> | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    const parsed: unknown = JSON.parse(value);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Gives the sign as a number because a sort comparator must return one: subtracting two bigints
 * yields a bigint, and converting them to numbers first would merge positions beyond 2^53.
 */
function compareBig(a: bigint, b: bigint): number {
  return a === b ? 0 : a < b ? -1 : 1;
}

export class DmMessage {
  readonly id: string;
  readonly peer: string;
  readonly text: string;
  readonly state: string;
  readonly kind: string;
  readonly sort_id: string;
  readonly order_id: string | undefined;
  readonly local_path: string | undefined;
  readonly upload_ready: boolean;
  readonly gift: Readonly<Record<string, unknown>> | undefined;
  readonly media: Readonly<Record<string, unknown>> | undefined;
  readonly event_id: string | undefined;
  readonly error: string | undefined;
  readonly incoming: boolean;
  readonly created_at: number;
  readonly sort_time: number;
  readonly display_sequence: bigint;
  readonly display_rank: number;
  readonly local_order: number;
  readonly sequence: bigint | undefined;
  readonly archive_sequence: bigint | undefined;

  private constructor(row: SqlRow) {
    this.id = String(row['id']);
    this.peer = String(row['peer']);
    this.text = String(row['text'] ?? '');
    this.state = String(row['state']);
    this.kind = optionalText(row['kind']) ?? 'text';
    // Falls back from the stored key to the IM event id and then to the row's own id, so this is
    // never undefined.
    this.sort_id = optionalText(row['sort_id']) ?? optionalText(row['event_id']) ?? this.id;
    this.order_id = optionalText(row['order_id']);
    this.local_path = optionalText(row['local_path']);
    // Only a stored 0 marks the upload as pending; a null or missing column counts as ready.
    // `incoming` works the other way round and needs an explicit 1.
    this.upload_ready = row['upload_ready'] !== 0;
    this.gift = decodedMap(row['gift']);
    this.media = decodedMap(row['media']);
    this.event_id = optionalText(row['event_id']);
    this.error = optionalText(row['error']);
    this.incoming = numOf(row['incoming']) === 1;
    this.created_at = numOf(row['created_at']);
    // The null check comes before numOf because numOf turns null into 0, which would date the
    // message to 1970 instead of falling back to created_at.
    const sortTime = row['sort_time'];
    this.sort_time =
      sortTime === null || sortTime === undefined ? this.created_at : numOf(sortTime);
    // Without a display position the row's own sequence is used, and without either 0, which
    // compareDisplay puts behind every positive position.
    const display = row['display_sequence'] ?? row['sequence'];
    this.display_sequence = bigOf(display ?? 0);
    this.display_rank = numOf(row['display_rank']);
    this.local_order = numOf(row['local_order']);
    // Absence is kept as undefined here, since bigOf alone would make a missing position look like
    // a real 0.
    this.sequence = bigOrNull(row['sequence']) ?? undefined;
    this.archive_sequence = bigOrNull(row['archive_sequence']) ?? undefined;
  }

  static fromRow(row: SqlRow): DmMessage {
    return new DmMessage(row);
  }

  /** Own, accepted, known to the IM, of a recallable kind, and younger than two minutes. */
  canRecall(options: { readonly now?: number } = {}): boolean {
    // With the default window an age of 119,999 ms still passes and 120,000 doesn't. A negative
    // age, when the clock is behind created_at, is refused as well.
    const age = (options.now ?? Date.now()) - this.created_at;
    return (
      !this.incoming &&
      this.state === 'accepted' &&
      this.event_id !== undefined &&
      RECALLABLE_KINDS.has(this.kind) &&
      age >= 0 &&
      age < RECALL_WINDOW_MS
    );
  }

  /** Newest first: negative when `a` shows before `b`. */
  static compareDisplay(a: DmMessage, b: DmMessage): number {
    // Each key counts only when the one before it ties, because 0 is falsy. With equal sequences
    // and ranks 1 for `a` and 0 for `b`, the second key gives 0 - 1 = -1 and `a` comes first. The
    // id decides last, so only equal ids compare as 0.
    return (
      compareBig(b.display_sequence, a.display_sequence) ||
      b.display_rank - a.display_rank ||
      b.created_at - a.created_at ||
      (b.id === a.id ? 0 : b.id < a.id ? -1 : 1)
    );
  }

  /**
   * Covers every field of the record, so a field added to the class must be added here or its
   * changes go unnoticed. The two JSON comparisons stand last because they cost most, and they
   * depend on key order: the same data with reordered keys counts as changed.
   */
  sameContent(other: DmMessage): boolean {
    return (
      this.display_sequence === other.display_sequence &&
      this.display_rank === other.display_rank &&
      this.local_order === other.local_order &&
      this.id === other.id &&
      this.peer === other.peer &&
      this.text === other.text &&
      this.state === other.state &&
      this.kind === other.kind &&
      this.sort_id === other.sort_id &&
      this.order_id === other.order_id &&
      this.local_path === other.local_path &&
      this.upload_ready === other.upload_ready &&
      this.event_id === other.event_id &&
      this.error === other.error &&
      this.incoming === other.incoming &&
      this.created_at === other.created_at &&
      this.sort_time === other.sort_time &&
      this.sequence === other.sequence &&
      this.archive_sequence === other.archive_sequence &&
      JSON.stringify(this.media) === JSON.stringify(other.media) &&
      JSON.stringify(this.gift) === JSON.stringify(other.gift)
    );
  }
}

export class DmConversation {
  readonly peer: string;
  readonly nickname: string;
  readonly display_id: string;
  readonly preview: string;
  readonly avatar: string | undefined;
  readonly pinned: boolean;
  readonly preview_incoming: boolean;
  readonly preview_kind: string;
  readonly unread: number;
  readonly updated_at: number;

  private constructor(row: SqlRow) {
    this.peer = String(row['peer']);
    this.nickname = String(row['nickname'] ?? '');
    this.display_id = String(row['display_id'] ?? '');
    const preview = String(row['preview'] ?? '');
    // A shared post is replaced by a fixed label, so the raw link never reaches the list. Two
    // different shared videos therefore have equal previews, and sameContent can tell them apart
    // only by the other fields.
    const share = SquareShare.parse(preview);
    this.preview = share === undefined ? preview : share.video ? '视频分享' : '动态分享';
    this.avatar = optionalText(row['avatar']);
    this.pinned = numOf(row['pinned']) === 1;
    // Null or missing counts as incoming; only a stored 0 marks the last message as the account's
    // own.
    this.preview_incoming = row['preview_incoming'] !== 0;
    this.preview_kind = optionalText(row['preview_kind']) ?? 'text';
    this.unread = numOf(row['unread']);
    this.updated_at = numOf(row['updated_at']);
  }

  static fromRow(row: SqlRow): DmConversation {
    return new DmConversation(row);
  }

  sameContent(other: DmConversation): boolean {
    return (
      this.peer === other.peer &&
      this.nickname === other.nickname &&
      this.avatar === other.avatar &&
      this.display_id === other.display_id &&
      this.preview === other.preview &&
      this.preview_incoming === other.preview_incoming &&
      this.preview_kind === other.preview_kind &&
      this.pinned === other.pinned &&
      this.unread === other.unread &&
      this.updated_at === other.updated_at
    );
  }
}
