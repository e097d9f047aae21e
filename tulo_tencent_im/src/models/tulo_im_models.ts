// The IM values that pass between the driver, the IM client and its users. They are plain
// immutable data: no driver or protocol object is reachable from them.

export type TuloImContentKind = 'text' | 'image' | 'sticker' | 'voice' | 'unsupported';

/** Custom data of this prefix is a signed direct notice. */
export const DIRECT_NOTICE_PREFIX = 'tulo.dm.notice.v1.';

export interface TuloImMessage {
  readonly id: string;
  readonly kind: TuloImContentKind;
  /** IM user id of the sender. */
  readonly from: string;
  /** Time of the message on the IM server, whole seconds (UTC). */
  readonly sentAt: Date;
  /** The other party of a direct conversation; undefined for group messages. */
  readonly peer: string | undefined;
  readonly groupId: string | undefined;
  readonly senderNickname: string | undefined;
  readonly senderAvatarUrl: string | undefined;
  /** Undefined when `riskContent` is set. */
  readonly text: string | undefined;
  /** The custom element's data, else the side payload, when not empty. */
  readonly customData: string | undefined;
  readonly durationMs: number | undefined;
  readonly sequence: number | undefined;
  readonly recalled: boolean;
  readonly broadcast: boolean;
  readonly riskContent: boolean;
}

/** A signed direct notice travels as an unsupported (custom) message with the notice prefix. */
export function isDirectNoticeEnvelope(message: TuloImMessage): boolean {
  return (
    message.kind === 'unsupported' &&
    (message.customData?.startsWith(DIRECT_NOTICE_PREFIX) ?? false)
  );
}

export type JsonObject = Readonly<Record<string, unknown>>;

interface ContentBase {
  /** 32 lowercase hex characters; always written into the side payload. */
  readonly requestId: string;
  /** The sending member in a room; only room sends set it. */
  readonly roomActor?: JsonObject | undefined;
}

export interface TuloImText extends ContentBase {
  readonly type: 'text';
  readonly text: string;
  readonly mentions: readonly JsonObject[];
}

export interface TuloImImage extends ContentBase {
  readonly type: 'image';
  /** A local image file. */
  readonly path: string;
  readonly sticker: boolean;
}

export interface TuloImVoice extends ContentBase {
  readonly type: 'voice';
  /** A local audio file. */
  readonly path: string;
  /** Greater than 0; sent as whole seconds rounded up. */
  readonly durationMs: number;
}

export type TuloImContent = TuloImText | TuloImImage | TuloImVoice;

export const TuloImText = (
  requestId: string,
  text: string,
  options: { readonly mentions?: readonly JsonObject[]; readonly roomActor?: JsonObject } = {},
): TuloImText => ({
  type: 'text',
  requestId,
  text,
  mentions: options.mentions ?? [],
  roomActor: options.roomActor,
});

export const TuloImImage = (
  requestId: string,
  path: string,
  options: { readonly sticker?: boolean; readonly roomActor?: JsonObject } = {},
): TuloImImage => ({
  type: 'image',
  requestId,
  path,
  sticker: options.sticker ?? false,
  roomActor: options.roomActor,
});

export const TuloImVoice = (
  requestId: string,
  path: string,
  durationMs: number,
  options: { readonly roomActor?: JsonObject } = {},
): TuloImVoice => ({ type: 'voice', requestId, path, durationMs, roomActor: options.roomActor });

export type TuloImEventKind =
  | 'connecting'
  | 'connected'
  | 'disconnected'
  | 'kickedOffline'
  | 'credentialExpired'
  | 'conversationsChanged'
  | 'unreadChanged'
  | 'messageRecalled'
  | 'readReceiptsChanged';

export type TuloImEvent =
  | {
      readonly kind:
        | 'connecting'
        | 'connected'
        | 'kickedOffline'
        | 'credentialExpired'
        | 'conversationsChanged'
        | 'readReceiptsChanged';
    }
  | { readonly kind: 'disconnected'; readonly code: number }
  | { readonly kind: 'unreadChanged'; readonly unreadCount: number }
  | { readonly kind: 'messageRecalled'; readonly messageId: string };

export interface TuloImConversation {
  readonly peer: string;
  readonly unreadCount: number;
  readonly lastMessage: TuloImMessage | undefined;
}

export interface TuloImPage<T> {
  readonly items: readonly T[];
  /** Undefined at the last page. */
  readonly nextCursor: string | undefined;
}

export function tuloImPage<T>(items: readonly T[], nextCursor: string | undefined): TuloImPage<T> {
  return { items: Object.freeze([...items]), nextCursor };
}

/** A failed IM step: a short English operation text and the IM service's code, if any. */
export class TuloImException extends Error {
  readonly operation: string;
  readonly code: number | undefined;

  constructor(operation: string, code?: number) {
    super(`IM ${operation} failed${code === undefined ? '' : ` (${String(code)})`}`);
    this.name = 'TuloImException';
    this.operation = operation;
    this.code = code;
  }

  override toString(): string {
    return this.message;
  }
}
