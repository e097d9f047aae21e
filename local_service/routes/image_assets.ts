import { createHash } from 'node:crypto';
import type { ServiceContext } from '../context';
import { ServiceError } from '../core/errors';
import type { Rgb } from '../storage/png_picture';
import { gradientPicture, parseRgb, pngPicture } from '../storage/png_picture';
import { seedPicture } from '../storage/seed_pictures';
import type { ServiceDatabase } from '../state/schema_types';
import { imageAssetOverrides, saveImageAssetOverride } from '../state/image_assets_store';
import type { ServiceState } from '../state/state';
import type { RouteModule } from './route_module';
import { TEST_CONTROL_PREFIX } from './test_control';

/**
 * The image-asset manifest (an entity tag over its content, 304 when the client has it) and the
 * asset pictures it names, in the bucket's "assets/client/" folders; avatars of seeded users
 * under "users/avatars/seed/": the seed's own picture as "<uid>.webp", and a generated one for any
 * other name as "<name>.png" (tests and benchmarks name their own). Test control can replace an asset (a new manifest) or
 * corrupt its file (the manifest keeps the old digest).
 */

export const IMAGE_ASSET_MANIFEST_PATH = '/v1/client/image-assets';
const ASSET_FOLDER = '/assets/client/images/';
const AVATAR_FOLDER = '/users/avatars/seed/';
const AVATAR_SIDE = 96;
const ASSET_WIDTH = 195;
const ASSET_HEIGHT = 422;
const ASSET_NAME = '^assets/[a-zA-Z0-9_./-]+\\.png$';
const AVATAR_FILE = /^([A-Za-z0-9_-]{1,64})\.(png|webp)$/;
const ASSET_FILE = /^tulo-image-([0-9a-f]{64})\.png$/;

/** The pictures the service starts with: the ones the client preloads. */
const SEED_ASSETS: Readonly<Record<string, readonly [Rgb, Rgb]>> = {
  'assets/page-backgrounds/login-purple-v1.png': [
    [0x6a, 0x3d, 0xe8],
    [0xc7, 0xb4, 0xff],
  ],
  'assets/page-backgrounds/home-intersection-purple-v1.png': [
    [0x8e, 0x5c, 0xf7],
    [0xf1, 0xec, 0xff],
  ],
  'assets/reference-ui/square-background.png': [
    [0xff, 0xd6, 0xe7],
    [0xff, 0xff, 0xff],
  ],
};

interface Asset {
  /** What the manifest says. */
  readonly sha256: string;
  readonly bytes: number;
  readonly picture: Buffer;
  /** What the folder serves: the picture, unless test control corrupted it. */
  served: Buffer;
}

/** The seed's pictures with the overrides of the database on top (kept across restarts). */
class ImageAssetStore {
  readonly assets = new Map<string, Asset>();
  /** GETs of pictures by path, for tests and benchmarks. */
  readonly served = new Map<string, number>();

  constructor(private readonly db: ServiceDatabase) {
    for (const [name, [top, bottom]] of Object.entries(SEED_ASSETS)) {
      this.remember(name, gradientPicture(ASSET_WIDTH, ASSET_HEIGHT, top, bottom));
    }
    for (const override of imageAssetOverrides(db)) {
      this.remember(override.name, override.picture, override.served);
    }
  }

  set(name: string, picture: Buffer): Asset {
    saveImageAssetOverride(this.db, { name, picture, served: undefined });
    return this.remember(name, picture);
  }

  corrupt(name: string, asset: Asset, served: Buffer): void {
    saveImageAssetOverride(this.db, { name, picture: asset.picture, served });
    asset.served = served;
  }

  private remember(name: string, picture: Buffer, served: Buffer = picture): Asset {
    const asset = {
      sha256: createHash('sha256').update(picture).digest('hex'),
      bytes: picture.length,
      picture,
      served,
    };
    this.assets.set(name, asset);
    return asset;
  }

  byDigest(sha256: string): Asset | undefined {
    for (const asset of this.assets.values()) if (asset.sha256 === sha256) return asset;
    return undefined;
  }

  /** The digest of the content alone, so that every host gets the same version. */
  get version(): string {
    const content = [...this.assets.entries()]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([name, asset]) => [name, asset.sha256, asset.bytes]);
    return createHash('sha256').update(JSON.stringify(content)).digest('hex');
  }

  count(path: string): void {
    this.served.set(path, (this.served.get(path) ?? 0) + 1);
  }
}

// A reset builds a new state, and with it the seed assets again.
const stores = new WeakMap<ServiceState, ImageAssetStore>();

function storeOf(context: ServiceContext): ImageAssetStore {
  let store = stores.get(context.state);
  if (store === undefined) {
    store = new ImageAssetStore(context.state.db);
    stores.set(context.state, store);
  }
  return store;
}

/** A colour of its own for every avatar name. */
function avatarColours(name: string): readonly [Rgb, Rgb] {
  const digest = createHash('sha256').update(name).digest();
  const colour = (at: number): Rgb => [digest[at] ?? 0, digest[at + 1] ?? 0, digest[at + 2] ?? 0];
  return [colour(0), colour(3)];
}

function avatarPicture(name: string): Buffer {
  const [outer, inner] = avatarColours(name);
  const middle = AVATAR_SIDE / 2;
  return pngPicture(AVATAR_SIDE, AVATAR_SIDE, (x, y) =>
    (x - middle) ** 2 + (y - middle) ** 2 < (AVATAR_SIDE / 3) ** 2 ? inner : outer,
  );
}

const notFound = () => new ServiceError(404, { code: 'NOT_FOUND', message: '文件不存在' });

export const imageAssetRoutes: RouteModule = {
  name: 'image-assets',
  register(app, context: ServiceContext) {
    app.get(IMAGE_ASSET_MANIFEST_PATH, { config: { public: true } }, (request, reply) => {
      const store = storeOf(context);
      const version = store.version;
      const tag = `"${version}"`;
      reply.header('etag', tag);
      if (request.headers['if-none-match'] === tag) return reply.status(304).send();
      const host = context.bucketHost();
      const assets: Record<string, unknown> = {};
      for (const [name, asset] of store.assets) {
        assets[name] = {
          sha256: asset.sha256,
          format: 'png',
          bytes: asset.bytes,
          url: `https://${host}${ASSET_FOLDER}tulo-image-${asset.sha256}.png`,
        };
      }
      return { schema: 1, version, assets };
    });

    app.get<{ Params: { file: string } }>(
      `${ASSET_FOLDER}:file`,
      { config: { public: true } },
      (request, reply) => {
        const digest = ASSET_FILE.exec(request.params.file)?.[1];
        const store = storeOf(context);
        const asset = digest === undefined ? undefined : store.byDigest(digest);
        if (asset === undefined) throw notFound();
        store.count(request.url);
        return reply
          .header('content-type', 'image/png')
          .header('cache-control', 'no-store')
          .send(asset.served);
      },
    );

    app.get<{ Params: { file: string } }>(
      `${AVATAR_FOLDER}:file`,
      { config: { public: true } },
      (request, reply) => {
        const match = AVATAR_FILE.exec(request.params.file);
        const name = match?.[1];
        if (name === undefined) throw notFound();
        const seeded = match?.[2] === 'webp' ? seedPicture('avatars', name) : undefined;
        if (match?.[2] === 'webp' && seeded === undefined) throw notFound();
        storeOf(context).count(request.url);
        return reply
          .header('content-type', seeded === undefined ? 'image/png' : 'image/webp')
          .header('cache-control', 'no-store')
          .send(seeded ?? avatarPicture(name));
      },
    );

    if (!context.testControl) return;
    const p = (path: string) => `${TEST_CONTROL_PREFIX}/image-assets${path}`;
    const nameSchema = {
      body: {
        type: 'object',
        required: ['name'],
        additionalProperties: false,
        properties: {
          name: { type: 'string', pattern: ASSET_NAME, maxLength: 200 },
          color: { type: 'string', pattern: '^#[0-9a-fA-F]{6}$' },
        },
      },
    } as const;

    // Adds or replaces an asset with a picture of one colour: the manifest gets a new version.
    app.post<{ Body: { name: string; color?: string } }>(
      p(''),
      { schema: nameSchema },
      (request) => {
        const colour = parseRgb(request.body.color ?? '#000000') ?? [0, 0, 0];
        const asset = storeOf(context).set(
          request.body.name,
          gradientPicture(ASSET_WIDTH, ASSET_HEIGHT, colour, colour),
        );
        return { sha256: asset.sha256, version: storeOf(context).version };
      },
    );

    // Serves another picture under the asset's file; the manifest keeps the old digest.
    app.post<{ Body: { name: string; color?: string } }>(
      p('/corrupt'),
      { schema: nameSchema },
      (request) => {
        const asset = storeOf(context).assets.get(request.body.name);
        if (asset === undefined) throw notFound();
        const colour = parseRgb(request.body.color ?? '#ff0000') ?? [255, 0, 0];
        storeOf(context).corrupt(
          request.body.name,
          asset,
          gradientPicture(ASSET_WIDTH, ASSET_HEIGHT, colour, colour),
        );
        return { ok: true };
      },
    );

    app.get(p('/served'), () => Object.fromEntries(storeOf(context).served));
  },
};
