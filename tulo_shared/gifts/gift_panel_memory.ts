// The gift panel's choices per account and room: read from a process copy, written to the
// preferences in the background in save order; reads and writes never fail to the panel.
import type { Preferences } from '@platform/preferences/preferences';

export interface GiftPanelDraft {
  category: string;
  /** By category id, the chosen gift id ("bag": the chosen backpack item id). */
  selections: Map<string, string>;
  quantity: number;
  allMics: boolean;
  recipients: Set<string>;
}

export function defaultGiftPanelDraft(): GiftPanelDraft {
  return {
    category: 'regular',
    selections: new Map(),
    quantity: 1,
    allMics: false,
    recipients: new Set(),
  };
}

export function giftPanelDraftToJson(draft: GiftPanelDraft): Record<string, unknown> {
  return {
    category: draft.category,
    selections: Object.fromEntries(draft.selections),
    quantity: draft.quantity,
    all_mics: draft.allMics,
    recipients: [...draft.recipients],
  };
}

/** Takes what is well formed and leaves the rest at its default; never throws. */
export function decodeGiftPanelDraft(text: string | undefined | null): GiftPanelDraft {
  const draft = defaultGiftPanelDraft();
  if (typeof text !== 'string') return draft;
  try {
    const json: unknown = JSON.parse(text);
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return draft;
    const map = json as Record<string, unknown>;
    if (typeof map['category'] === 'string') draft.category = map['category'];
    const selections = map['selections'];
    if (typeof selections === 'object' && selections !== null && !Array.isArray(selections)) {
      for (const [key, value] of Object.entries(selections as Record<string, unknown>)) {
        if (typeof value === 'string') draft.selections.set(key, value);
      }
    }
    const quantity = map['quantity'];
    if (typeof quantity === 'number' && Number.isInteger(quantity) && quantity > 0) {
      draft.quantity = quantity;
    }
    draft.allMics = map['all_mics'] === true;
    const recipients = map['recipients'];
    if (Array.isArray(recipients)) {
      for (const imId of recipients as unknown[])
        if (typeof imId === 'string') draft.recipients.add(imId);
    }
  } catch {
    // What was taken before the failure stays.
  }
  return draft;
}

const cache = new Map<string, string>();
let writes: Promise<void> = Promise.resolve();

export class GiftPanelMemory {
  readonly key: string;
  readonly #preferences: () => Promise<Preferences>;

  constructor(imId: string, roomId: string, preferences: () => Promise<Preferences>) {
    this.key = GiftPanelMemory.keyOf(imId, roomId);
    this.#preferences = preferences;
  }

  static keyOf(imId: string, roomId: string): string {
    return `tulo.gifts.panel.${imId}.room.${roomId}`;
  }

  async read(): Promise<GiftPanelDraft> {
    const held = cache.get(this.key);
    if (held !== undefined) return decodeGiftPanelDraft(held);
    try {
      const preferences = await this.#preferences();
      const text = cache.get(this.key) ?? (await preferences.getString(this.key));
      if (typeof text === 'string' && !cache.has(this.key)) cache.set(this.key, text);
      return decodeGiftPanelDraft(cache.get(this.key) ?? text);
    } catch {
      return defaultGiftPanelDraft();
    }
  }

  /** Held at once for later reads; the preference write follows the earlier ones. */
  save(draft: GiftPanelDraft): Promise<void> {
    const text = JSON.stringify(giftPanelDraftToJson(draft));
    cache.set(this.key, text);
    const key = this.key;
    writes = writes.then(async () => {
      try {
        await (await this.#preferences()).set(key, text);
      } catch {
        // The process copy still holds the draft.
      }
    });
    return writes;
  }

  /** Forgets the process copy (tests: a restart). */
  static forgetProcessCopy(): void {
    cache.clear();
  }
}
