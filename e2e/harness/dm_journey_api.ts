// What the direct-message journey harness page offers the end-to-end tests (through `evaluate`).
export interface DmJourneyRow {
  readonly id: string;
  readonly text: string;
  readonly state: string;
  readonly kind: string;
  readonly incoming: boolean;
  readonly error: string | null;
  readonly sticker: boolean;
  readonly hasMedia: boolean;
}

export interface DmJourneyHarness {
  /** Starts the account's direct-message service on this session; resolves once connected. */
  start(token: string): Promise<string>;
  send(peer: string, text: string): Promise<string>;
  /** Queues a picture drawn here (a real PNG of `size` pixels square). */
  queueImage(peer: string, requestId: string, size: number, sticker: boolean): Promise<string>;
  /** Queues a short voice clip (an MP4 box header and filler bytes). */
  queueVoice(peer: string, requestId: string, durationMs: number): Promise<string>;
  rows(peer: string): Promise<DmJourneyRow[]>;
  event(id: string): Promise<DmJourneyRow | null>;
  unread(): number;
  /** Reads a stored message's attachment into the media cache; gives its length in bytes. */
  readMedia(id: string): Promise<number>;
  recall(peer: string, id: string): Promise<void>;
  state(): { chatConnected: boolean; kicked: boolean; connectionError: string | null };
  reconnect(): Promise<void>;
  close(): Promise<void>;
}

declare global {
  interface Window {
    dmJourney?: DmJourneyHarness;
  }
}
