/** A cached effect file as the gift effect views read it: its path (its identity) and its bytes. */
export interface GiftEffectFile {
  readonly path: string;
  readonly read: () => Promise<Blob | undefined>;
}
