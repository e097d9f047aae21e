// The chat side of one room visit on the room page: the composer's text (one for the whole visit,
// so a draft and its mentions survive closing the composer), one text send at a time to the room
// or to the world chat, media sends to the room, and the history's revision that brings the list
// back to its newest line after an own send.
import { ChangeNotifier } from '@toolkit/change_notifier';
import type { TextMention } from '@tulo_shared/people/text_mention';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { JsonMap } from '@tulo_voice/api/auth_api';
import { tuloRequestId } from '@tulo_voice/im/tulo_request_id';
import { MentionFieldController, selectedMentions } from '@tulo_voice/people/mention_draft';
import type { RoomWorldChat } from './room_chat_channels';

export const ROOM_CHAT_TEXT = {
  worldTextOnly: '全服聊天仅支持文字',
  roomLeft: '房间已退出',
} as const;

/** The world chat as the room page sends to it. */
export interface PartyRoomWorldChat extends RoomWorldChat {
  sendText(text: string): Promise<void>;
}

/** What the room chat needs of the visit (`PartyRoomConnection` has it). */
export interface RoomChatConnection {
  readonly closed: boolean;
  readonly seats: unknown;
  send(text: string, mentions: readonly TextMention[], requestId: string): Promise<void>;
  chatActorSnapshot(): JsonMap | null;
  readonly service: {
    readonly transport: {
      media(requestId: string, item: JsonMap, roomActor: JsonMap | null): Promise<string>;
      localMedia(
        requestId: string,
        path: string,
        kind: string,
        durationMs: number,
        roomActor: JsonMap | null,
      ): Promise<string>;
    };
  };
}

export class PartyRoomChat extends ChangeNotifier {
  readonly composerText = new MentionFieldController();
  sending = false;
  errorText: string | null = null;
  historyRevision = 0;
  /** The world channel is the one shown (the channels view reports it). */
  worldChannel = false;
  /** The page that owns this chat is on screen; late results are dropped once it is not. */
  mounted = true;
  /**
   * The room line whose send has not been answered as sent. Sent again as it stands, it goes under
   * the same request id, which the room delivers once however many times it arrives.
   */
  #pendingLine: { readonly key: string; readonly requestId: string } | null = null;

  constructor(
    readonly connection: RoomChatConnection | null,
    readonly world: PartyRoomWorldChat | null,
  ) {
    super();
  }

  get worldSelected(): boolean {
    return this.world?.available === true && this.worldChannel;
  }

  /** The channels view changed channel. */
  channelChanged(world: boolean): void {
    if (this.worldChannel === world) return;
    this.worldChannel = world;
    this.#changed();
  }

  #usable(): boolean {
    const connection = this.connection;
    return connection !== null && !connection.closed && connection.seats !== null;
  }

  #changed(): void {
    if (this.mounted && !this.isDisposed) this.notifyListeners();
  }

  /** Sends the composer's text as typed; a failure reaches the caller and the text stays. */
  async send(): Promise<void> {
    const connection = this.connection;
    const text = this.composerText.text;
    if (this.sending || connection === null || text.trim() === '') return;
    this.sending = true;
    this.#changed();
    try {
      if (this.worldSelected && this.world !== null) await this.world.sendText(text);
      else {
        const mentions = selectedMentions(this.composerText);
        const key = JSON.stringify([text, mentions]);
        if (this.#pendingLine?.key !== key) this.#pendingLine = { key, requestId: tuloRequestId() };
        await connection.send(text, mentions, this.#pendingLine.requestId);
        this.#pendingLine = null;
      }
      if (!this.mounted) return;
      // A text typed while the send ran stays in the field.
      if (this.composerText.text === text) this.composerText.setValue('');
      this.errorText = null;
      this.historyRevision += 1;
    } finally {
      this.sending = false;
      this.#changed();
    }
  }

  /** Sends an uploaded media record (a favourite sticker) to the room. */
  async sendRoomMedia(requestId: string, media: JsonMap): Promise<void> {
    const connection = this.connection;
    if (!this.mounted || connection === null || !this.#usable()) {
      throw new ApiException(ROOM_CHAT_TEXT.roomLeft);
    }
    if (this.worldSelected) throw new ApiException(ROOM_CHAT_TEXT.worldTextOnly);
    await connection.service.transport.media(requestId, media, connection.chatActorSnapshot());
    this.#sent();
  }

  /** Sends a local file (a recorded clip or a picked image) to the room. */
  async sendLocalRoomMedia(
    requestId: string,
    file: string,
    kind: 'voice' | 'image',
    durationMs: number,
  ): Promise<void> {
    const connection = this.connection;
    if (!this.mounted || connection === null || !this.#usable()) {
      throw new ApiException(ROOM_CHAT_TEXT.roomLeft);
    }
    if (this.worldSelected) throw new ApiException(ROOM_CHAT_TEXT.worldTextOnly);
    await connection.service.transport.localMedia(
      requestId,
      file,
      kind,
      durationMs,
      connection.chatActorSnapshot(),
    );
    this.#sent();
  }

  #sent(): void {
    if (!this.mounted) return;
    this.historyRevision += 1;
    this.#changed();
  }
}
