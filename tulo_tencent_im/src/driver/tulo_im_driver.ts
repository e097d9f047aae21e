// What the IM client programs against: the driver's lifecycle, streams and messaging, the own
// profile, and the upkeep of direct conversations. A driver for another IM backend implements the
// same three interfaces.
import type { EventSource } from '@toolkit/event_stream';
import type {
  TuloImContent,
  TuloImConversation,
  TuloImEvent,
  TuloImMessage,
  TuloImPage,
} from '../models/tulo_im_models';
import type { TuloImSession } from '../models/tulo_im_session';

export interface TuloImDriver {
  readonly messages: EventSource<TuloImMessage>;
  readonly events: EventSource<TuloImEvent>;
  login(session: TuloImSession): Promise<void>;
  logout(): Promise<void>;
  dispose(): Promise<void>;
  /** Exactly one of `groupId` and `receiver` is not empty. */
  send(content: TuloImContent, groupId: string, receiver: string): Promise<TuloImMessage>;
  directHistory(
    peer: string,
    cursor: string | undefined,
    count: number,
  ): Promise<TuloImPage<TuloImMessage>>;
  conversations(count: number, cursor: string | undefined): Promise<TuloImPage<TuloImConversation>>;
  totalUnread(): Promise<number>;
  joinRoom(groupId: string): Promise<void>;
  leaveRoom(groupId: string): Promise<void>;
}

export interface TuloImProfileDriver {
  /** The own profile as (avatar URL, nickname), each '' when unset. */
  readSelfProfile(userId: string): Promise<readonly [avatarUrl: string, nickname: string]>;
  /** Sets the given fields; an undefined field is left as it is. */
  updateSelfProfile(nickname: string | undefined, avatarUrl: string | undefined): Promise<void>;
}

export interface TuloImDirectMaintenance {
  markDirectReadThrough(peer: string, seconds: number): Promise<void>;
  markRead(peer: string): Promise<void>;
  markAllRead(): Promise<void>;
  pinConversation(peer: string, pinned: boolean): Promise<void>;
  recall(messageId: string): Promise<void>;
  deleteDirectMessage(messageId: string): Promise<void>;
  clearDirectHistory(peer: string): Promise<void>;
  removeConversations(peers: readonly string[]): Promise<void>;
}

export interface TuloImMediaDriver {
  /** Writes the picture or voice clip of a received message to `path` (created or truncated). */
  downloadMedia(message: TuloImMessage, path: string): Promise<void>;
}

/** The whole driver the IM client owns. */
export type TuloImFullDriver = TuloImDriver &
  TuloImProfileDriver &
  TuloImDirectMaintenance &
  TuloImMediaDriver;
