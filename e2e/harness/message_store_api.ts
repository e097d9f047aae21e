// What the message store harness page offers the tests on `window.messageStore`. 64-bit positions
// cross as decimal texts.

export interface StoredMessage {
  readonly id: string;
  readonly text: string;
  readonly sequence: string;
  readonly archiveSequence: string;
  readonly sortId: string;
}

export interface MessageStoreHarness {
  receive(
    account: string,
    peer: string,
    id: string,
    text: string,
    position: string,
  ): Promise<boolean>;
  page(account: string, peer: string): Promise<StoredMessage[]>;
  journalMode(account: string): Promise<string>;
  unread(account: string): Promise<number>;
}

declare global {
  interface Window {
    messageStore?: MessageStoreHarness;
  }
}
