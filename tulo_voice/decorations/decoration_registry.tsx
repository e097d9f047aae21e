// `DecorationRegistry`: the decorations' local styles. Ids with "_v2_" are drawn from the catalogue
// the app ships (read once per process, never again after a failure); black-card seat frames are
// made up from their id; any other id has no local style and its views show their plain fallback.
import { useEffect, useState, type ReactNode } from 'react';
import { FetchHttpTransport } from '@platform/http/fetch_http_transport';
import type { JsonMap } from '@tulo_voice/api/api_reply_decoder';
import catalogueUrl from '@tulo_voice/assets/decorations/catalog-v2.json?url';
import { persistentImageCacheReady } from '@tulo_voice/media/images/persistent_image_cache_ready';
import { PersistentImageProvider } from '@tulo_voice/media/images/persistent_image_provider';
import type { ViewContext } from '@tulo_voice/ui/view_context';

/** One decoration's drawing data (a copy of its catalogue entry). */
export type DecorationMap = Readonly<Record<string, unknown>>;

export type DecorationBuilder = (decoration: DecorationMap | undefined) => ReactNode;

export const LOCAL_STYLE_MARK = '_v2_';
export const BUBBLE_STYLE_PREFIX = 'bubble_v2_';
const BLACK_CARD_FRAME = /^seat_v2_blackcard_20[0-9]{4}$/;
export const BLACK_CARD_FRAME_SCALE = 1.2;
/** A chat opens without waiting longer than this for its bubble pictures. */
export const BUBBLE_PRELOAD_MS = 4000;
const URL_KEYS = ['image_url', 'animation_url', 'background_url', 'left_url', 'right_url'];

/** Reads the catalogue's text: the app's packaged file, or a test's. */
export type CatalogueReader = () => Promise<string>;

const CATALOGUE_TIMEOUT_MS = 15_000;

const packagedCatalogue: CatalogueReader = async () => {
  const response = await new FetchHttpTransport().send({
    method: 'GET',
    url: catalogueUrl,
    timeoutMs: CATALOGUE_TIMEOUT_MS,
  });
  if (response.status !== 200) {
    throw new Error(`decoration catalogue: HTTP ${String(response.status)}`);
  }
  return new TextDecoder().decode(response.body);
};

/** The storage CDN host, once the picture pipeline is there: entries are resolved only once. */
async function cdnHost(): Promise<string | undefined> {
  const cache = await persistentImageCacheReady().catch(() => undefined);
  return cache?.cloudUrls.hosts.cdnHost;
}

let reader: CatalogueReader = packagedCatalogue;
let hostOf: () => string | undefined | Promise<string | undefined> = cdnHost;
let loading: Promise<void> | undefined;
const items = new Map<string, DecorationMap>();
/** Bubble pictures as object URLs of their cached files, one per picture URL. */
const bubblePictures = new Map<string, Promise<string>>();
const shownBubblePictures = new Map<string, string>();

/** Host-relative media URLs of the catalogue made absolute on the storage CDN host. */
function resolved(entry: JsonMap, host: string | undefined): DecorationMap {
  const copy: Record<string, unknown> = { ...entry };
  if (host === undefined) return copy;
  for (const key of URL_KEYS) {
    const url = copy[key];
    if (typeof url === 'string' && url.startsWith('/') && !url.startsWith('//')) {
      copy[key] = `https://${host}${url}`;
    }
  }
  return copy;
}

async function readCatalogue(): Promise<void> {
  const [text, host] = await Promise.all([reader(), hostOf()]);
  const root: unknown = JSON.parse(text);
  if (root === null || typeof root !== 'object' || Array.isArray(root)) {
    throw new TypeError('the decoration catalogue is not an object');
  }
  for (const [id, entry] of Object.entries(root as Record<string, unknown>)) {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) {
      throw new TypeError(`the decoration catalogue's entry ${id} is not an object`);
    }
    items.set(id, resolved(entry as JsonMap, host));
  }
}

function blackCardFrame(id: string): DecorationMap {
  return { id, format: 'native_black_card', frame_scale: BLACK_CARD_FRAME_SCALE };
}

/** Shows the builder's view for `id` while the catalogue loads, and again once it has. */
function AwaitCatalogue({ id, builder }: { id: string; builder: DecorationBuilder }) {
  const [, settled] = useState(0);
  useEffect(() => {
    let live = true;
    const redraw = () => {
      if (live) settled((n) => n + 1);
    };
    DecorationRegistry.load().then(redraw, redraw);
    return () => {
      live = false;
    };
  }, []);
  return <>{builder(items.get(id))}</>;
}

export const DecorationRegistry = {
  /** The loaded catalogue by id; entries are added, never removed. */
  get items(): ReadonlyMap<string, DecorationMap> {
    return items;
  },

  /** The provider of every decoration picture. */
  imageProvider(url: string): PersistentImageProvider {
    return new PersistentImageProvider(url);
  },

  /** The one load of the catalogue: every call returns the same future, failed or not. */
  load(): Promise<void> {
    loading ??= readCatalogue();
    return loading;
  },

  /** The builder's view from the decoration map of `id`, or from none. */
  render(id: string | null | undefined, builder: DecorationBuilder): ReactNode {
    if (typeof id !== 'string' || !id.includes(LOCAL_STYLE_MARK)) return builder(undefined);
    if (BLACK_CARD_FRAME.test(id)) return builder(blackCardFrame(id));
    const known = items.get(id);
    if (known !== undefined) return builder(known);
    return <AwaitCatalogue key={id} id={id} builder={builder} />;
  },

  /**
   * Warms the pictures of a chat-bubble style before a chat shows: waits at most 4 s, then lets
   * the downloads go on. Fails only when the catalogue could not be read.
   */
  async preloadBubble(context: Pick<ViewContext, 'mounted'>, id: string | null | undefined) {
    if (typeof id !== 'string' || !id.startsWith(BUBBLE_STYLE_PREFIX)) return;
    await DecorationRegistry.load();
    const entry = items.get(id);
    if (!context.mounted || entry === undefined) return;
    const urls = new Set<string>();
    for (const key of ['left_url', 'right_url']) {
      const url = entry[key];
      if (typeof url === 'string') urls.add(url);
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeOut = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, BUBBLE_PRELOAD_MS);
    });
    const pictures = [...urls].map((url) =>
      bubblePicture(url).then(
        () => undefined,
        () => undefined,
      ),
    );
    await Promise.race([Promise.all(pictures), timeOut]);
    clearTimeout(timer);
  },

  /** Tests: reads the catalogue from `read` and resolves against `host`; forgets what loaded. */
  resetForTest(read: CatalogueReader, host?: () => string | undefined): void {
    reader = read;
    hostOf = host ?? (() => undefined);
    loading = undefined;
    items.clear();
    bubblePictures.clear();
    shownBubblePictures.clear();
  },
};

/**
 * A bubble picture as a URL CSS can draw: the object URL of its file in the persistent image
 * cache, made once per picture. A failure is forgotten, so the next bubble tries again.
 */
export function bubblePicture(url: string): Promise<string> {
  let picture = bubblePictures.get(url);
  if (picture === undefined) {
    picture = persistentImageCacheReady()
      .then((cache) => cache.getSingleFile(url))
      .then(async (file) => {
        const shown = URL.createObjectURL(await file.blob());
        shownBubblePictures.set(url, shown);
        return shown;
      });
    picture.catch(() => {
      if (bubblePictures.get(url) === picture) bubblePictures.delete(url);
    });
    bubblePictures.set(url, picture);
  }
  return picture;
}

/** The bubble picture of `url` when it is ready already. */
export function bubblePictureNow(url: string): string | undefined {
  return shownBubblePictures.get(url);
}

/** The decoration id `user` wears for `kind`, read from its `decorations` object. */
export function decorationStyle(user: unknown, kind: string): string | undefined {
  if (user === null || typeof user !== 'object') return undefined;
  const decorations = (user as Record<string, unknown>)['decorations'];
  if (decorations === null || typeof decorations !== 'object') return undefined;
  const id = (decorations as Record<string, unknown>)[kind];
  return typeof id === 'string' && id !== '' ? id : undefined;
}
