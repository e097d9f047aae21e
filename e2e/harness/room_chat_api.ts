// What the room chat harness page offers the tests and the benchmark on `window.roomChat`.
import type {
  SeatAction,
  SeatActionOptions,
} from '@tulo_voice/party/room_state/party_seat_actions';

export interface RoomChatHarness {
  /** Enters the room through the app's room service and shows its chat. */
  enter(token: string, roomId: string, imId: string, uid: string): Promise<void>;
  /** Runs a seat action; resolves with the seats' failure text, or null. */
  act(action: SeatAction, options?: SeatActionOptions): Promise<string | null>;
  setMicMode(mode: 'open' | 'queue'): Promise<void>;
  /** Records a tone of this length and sends it to the room as a voice clip. */
  sendVoice(durationMs: number): Promise<void>;
  /** Wall time (ms) at which a line with this text was first painted, or null on time-out. */
  waitForLine(text: string, timeoutMs: number): Promise<number | null>;
  /** The room part of the visit's state, for checks. */
  room(): unknown;
  /** The world chat's events as the feed holds them. */
  worldItems(): unknown[];
  readonly ready: boolean;
}

declare global {
  interface Window {
    roomChat: RoomChatHarness;
  }
}
