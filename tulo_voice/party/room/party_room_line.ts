import type { TextMention } from '@tulo_shared/people/text_mention';
import {
  legacyActivityAwardText,
  legacyRetiredSystemText,
} from '@tulo_shared/party/broadcast_retirement';
import type { JsonMap } from '@tulo_voice/api/api_reply_decoder';
import type { PartyLineUser } from '../../people/party_line_user';

/** The kind of a broadcast notice; a line with a kind is never shown. */
export enum PartyNoticeKind {
  /** A CP announcement in a world-chat system notice. */
  cp = 'cp',
}

/** One piece of a composed notice line: text, a named user, or a gift picture. */
export interface PartyNoticePart {
  readonly text: string;
  /** Tappable in the public line when the user's IM id is not empty. */
  readonly user: PartyLineUser | null;
  readonly emphasis: boolean;
  /** When set the piece is a picture of this gift. */
  readonly giftId: string | null;
  readonly giftIconUrl: string | null;
}

export function noticePart(
  text: string,
  options: Partial<Omit<PartyNoticePart, 'text'>> = {},
): PartyNoticePart {
  return { text, user: null, emphasis: false, giftId: null, giftIconUrl: null, ...options };
}

/** One merged prize of an opened gift box. */
export interface PartyBoxPrize {
  readonly iconUrl: string | null;
  readonly id: string;
  readonly name: string;
  readonly quantity: number;
}

/** (time in epoch milliseconds, IM sequence): the order key of a line. */
export type PartyLineOrder = readonly [number, number];

type LineFields = Omit<PartyRoomLine, 'retiredBroadcast'>;
type RequiredLineFields = 'id' | 'text' | 'role' | 'actor';

/** One line of a room's timeline (chat, entry, gift, box, notice); immutable once made. */
export class PartyRoomLine {
  readonly noticeKind: PartyNoticeKind | null;
  readonly id: string;
  readonly text: string;
  /** The actor's role in the room: "owner", "manager", "viewer" or a seat role. */
  readonly role: string;
  readonly mentions: readonly TextMention[];
  /** Chat media: id, kind, IM message id, group id, sticker flag, duration. */
  readonly media: JsonMap | null;
  /** The sender, entrant or notice sender. */
  readonly actor: PartyLineUser;
  /** An event line that is neither a gift nor a chat line (entries). */
  readonly entry: boolean;
  readonly system: boolean;
  /** The text stands without a sender prefix. */
  readonly standalone: boolean;
  /** Shown after "TULO小管家：". */
  readonly gameNotice: boolean;
  /** Shown after the sender's nickname and "：". */
  readonly roomNotice: boolean;
  /** Never removed by a public-chat clear. */
  readonly warning: boolean;
  readonly parts: readonly PartyNoticePart[];
  readonly levelAnnouncement: JsonMap | null;
  readonly contract: JsonMap | null;
  /** A gift's SVGA effect or an entry's entry effect. */
  readonly effect: JsonMap | null;
  /** A built-in gift effect; 0 for none. */
  readonly effectIndex: number;
  readonly publicSequence: number;
  readonly imOrder: PartyLineOrder | null;
  /** The order key of my own entry line. */
  readonly entryOrder: PartyLineOrder | null;
  readonly effectUrl: string | null;
  readonly giftName: string | null;
  readonly giftId: string | null;
  readonly giftIconUrl: string | null;
  /** One box opening; such a line only queues a box animation. */
  readonly boxOpening: JsonMap | null;
  /** Reports one box given to one recipient. */
  readonly boxSent: boolean;
  readonly boxPrizes: readonly PartyBoxPrize[];
  readonly boxGiver: PartyLineUser | null;
  readonly quantity: number | null;
  readonly allMics: boolean;
  readonly giftRecipients: readonly PartyLineUser[];

  constructor(
    fields: Pick<LineFields, RequiredLineFields> & Partial<Omit<LineFields, RequiredLineFields>>,
  ) {
    this.noticeKind = fields.noticeKind ?? null;
    this.id = fields.id;
    this.text = fields.text;
    this.role = fields.role;
    this.mentions = fields.mentions ?? [];
    this.media = fields.media ?? null;
    this.actor = fields.actor;
    this.entry = fields.entry ?? false;
    this.system = fields.system ?? false;
    this.standalone = fields.standalone ?? false;
    this.gameNotice = fields.gameNotice ?? false;
    this.roomNotice = fields.roomNotice ?? false;
    this.warning = fields.warning ?? false;
    this.parts = fields.parts ?? [];
    this.levelAnnouncement = fields.levelAnnouncement ?? null;
    this.contract = fields.contract ?? null;
    this.effect = fields.effect ?? null;
    this.effectIndex = fields.effectIndex ?? 0;
    this.publicSequence = fields.publicSequence ?? 0;
    this.imOrder = fields.imOrder ?? null;
    this.entryOrder = fields.entryOrder ?? null;
    this.effectUrl = fields.effectUrl ?? null;
    this.giftName = fields.giftName ?? null;
    this.giftId = fields.giftId ?? null;
    this.giftIconUrl = fields.giftIconUrl ?? null;
    this.boxOpening = fields.boxOpening ?? null;
    this.boxSent = fields.boxSent ?? false;
    this.boxPrizes = fields.boxPrizes ?? [];
    this.boxGiver = fields.boxGiver ?? null;
    this.quantity = fields.quantity ?? null;
    this.allMics = fields.allMics ?? false;
    this.giftRecipients = fields.giftRecipients ?? [];
  }

  /**
   * Broadcasts the client no longer shows: notices with a kind, level announcements, box
   * openings (they only queue their animation), old activity awards and old level or CP notices.
   */
  get retiredBroadcast(): boolean {
    if (this.noticeKind !== null || this.levelAnnouncement !== null || this.boxOpening !== null) {
      return true;
    }
    if (this.gameNotice && legacyActivityAwardText(this.text)) return true;
    return this.system && legacyRetiredSystemText(this.text);
  }
}

/** One queued gift, entry or box animation of a visit, played by the room's gift-effect view. */
export class PartyGiftAnimation {
  constructor(
    /** 0 for a remote effect map, 5 for a box, else the gift's built-in effect. */
    readonly effectIndex: number,
    /** "remote", "box" or the gift's effect URL. */
    readonly url: string,
    readonly sender: PartyLineUser,
    readonly giftName: string | null,
    readonly quantity: number | null,
    readonly recipients: readonly PartyLineUser[],
    readonly options: {
      readonly box?: JsonMap | null;
      readonly effect?: JsonMap | null;
      readonly entry?: boolean;
      readonly mount?: JsonMap | null;
      readonly createdAt: number;
    },
  ) {}

  get box(): JsonMap | null {
    return this.options.box ?? null;
  }

  get effect(): JsonMap | null {
    return this.options.effect ?? null;
  }

  get entry(): boolean {
    return this.options.entry ?? false;
  }

  get mount(): JsonMap | null {
    return this.options.mount ?? null;
  }

  /** Epoch milliseconds when it was queued. */
  get createdAt(): number {
    return this.options.createdAt;
  }
}
