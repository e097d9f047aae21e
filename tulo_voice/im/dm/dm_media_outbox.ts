// The media outbox of one account: a picture or voice clip the user sends is copied here first,
// so its queued message keeps a file of its own until it is sent and for a while after. Sent
// messages' files go after 7 days or while the outbox holds more than 200 MiB; files no message
// names go a day after their last change; files of queued and rejected messages always stay.
import type { AppFiles, AppFolder } from '@platform/files/app_files';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { JsonMap } from '@tulo_voice/api/api_reply_decoder';
import { readImageHeader } from '@tulo_voice/media/images/image_bytes';
import type { ChatMediaFile } from '../chat_media';

const MIB = 1_048_576;
export const OUTBOX_IMAGE_MAX_BYTES = 30 * MIB;
export const OUTBOX_VOICE_MAX_BYTES = 2 * MIB;
export const OUTBOX_SENT_MAX_AGE_MS = 604_800_000;
export const OUTBOX_MAX_BYTES = 209_715_200;
export const OUTBOX_ORPHAN_AGE_MS = 24 * 3_600_000;
/** The service prunes its outbox at most this often. */
export const OUTBOX_PRUNE_INTERVAL_MS = 60 * 60_000;
export const OUTBOX_TEXTS = { badFile: '文件为空或过大，请重新选择' } as const;

const FOLDER: AppFolder = 'support';
const ROOT = 'tencent-dm-outbox';

/** A message with a file in the outbox, as the store lists them. */
export interface OutboxRow {
  readonly id: string;
  readonly local_path: string;
  readonly state: string;
  readonly created_at: number;
}

/** What the prune needs of the message store. */
export interface OutboxStore {
  localFiles(): Promise<OutboxRow[]>;
  clearLocalPath(id: string): Promise<void>;
}

/** A path of the app's files as "<folder>/<path>". */
function appPath(rest: string): string {
  return `${FOLDER}/${rest}`;
}

/** The part after the folder of a path inside the support folder, or undefined for any other. */
function supportPath(path: string): string | undefined {
  if (!path.startsWith(`${FOLDER}/`)) return undefined;
  const rest = path.slice(FOLDER.length + 1);
  const segments = rest.split('/');
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) {
    return undefined;
  }
  return rest;
}

/** The folder and path of an app path ("temporary/…" or "support/…"), or undefined. */
function splitAppPath(path: string): readonly [AppFolder, string] | undefined {
  for (const folder of ['temporary', 'support'] as const) {
    if (!path.startsWith(`${folder}/`)) continue;
    const rest = path.slice(folder.length + 1);
    const safe = rest.split('/').every((part) => part !== '' && part !== '.' && part !== '..');
    return safe ? [folder, rest] : undefined;
  }
  return undefined;
}

async function length(appFiles: AppFiles, file: ChatMediaFile): Promise<number> {
  if (typeof file !== 'string') return file.size;
  const split = splitAppPath(file);
  return split === undefined ? 0 : ((await appFiles.stat(...split))?.size ?? 0);
}

async function bytesOf(appFiles: AppFiles, file: ChatMediaFile): Promise<Uint8Array> {
  if (typeof file !== 'string') return new Uint8Array(await file.arrayBuffer());
  const split = splitAppPath(file);
  const bytes = split === undefined ? undefined : await appFiles.read(...split);
  if (bytes === undefined) throw new ApiException(OUTBOX_TEXTS.badFile);
  return bytes;
}

export const DmMediaOutbox = {
  /** The outbox directory of `me`, as an app path ("support/tencent-dm-outbox/<me>"). */
  directory(me: string): string {
    return appPath(`${ROOT}/${me}`);
  },

  /** The media map of a file about to be queued; refuses empty and oversized files. */
  async describe(
    appFiles: AppFiles,
    file: ChatMediaFile,
    kind: 'image' | 'voice',
    id: string,
    durationMs: number,
  ): Promise<JsonMap> {
    const size = await length(appFiles, file);
    const limit = kind === 'image' ? OUTBOX_IMAGE_MAX_BYTES : OUTBOX_VOICE_MAX_BYTES;
    if (size === 0 || size > limit) throw new ApiException(OUTBOX_TEXTS.badFile);
    if (kind === 'voice') return { id, kind, duration_ms: durationMs };
    const { width, height } = readImageHeader(await bytesOf(appFiles, file));
    return { id, kind, width, height };
  },

  /** Copies `file` to `target` through a ".part" file, so the target only ever appears whole. */
  async copyIn(appFiles: AppFiles, file: ChatMediaFile, target: string): Promise<void> {
    const rest = supportPath(target);
    if (rest === undefined) throw new RangeError(`not an outbox path: ${target}`);
    await appFiles.write(FOLDER, `${rest}.part`, await bytesOf(appFiles, file));
    await appFiles.rename(FOLDER, `${rest}.part`, rest);
  },

  /** Writes bytes to `target` through a ".part" file. */
  async writeWhole(appFiles: AppFiles, target: string, bytes: Uint8Array): Promise<void> {
    const rest = supportPath(target);
    if (rest === undefined) throw new RangeError(`not an outbox path: ${target}`);
    await appFiles.write(FOLDER, `${rest}.part`, bytes);
    await appFiles.rename(FOLDER, `${rest}.part`, rest);
  },

  async exists(appFiles: AppFiles, path: string): Promise<boolean> {
    const rest = supportPath(path);
    return rest !== undefined && (await appFiles.stat(FOLDER, rest)) !== undefined;
  },

  /** Drops sent messages' files by age and total size, and files no message names. */
  async prune(
    appFiles: AppFiles,
    store: OutboxStore,
    directory: string,
    isActive: () => boolean,
    now: number,
  ): Promise<void> {
    const rows = await store.localFiles();
    if (!isActive()) return;
    const dirRest = supportPath(directory);
    if (dirRest === undefined) return;
    const listed = (await appFiles.list(FOLDER, dirRest)).filter(
      (file) => !file.path.slice(dirRest.length + 1).includes('/'),
    );
    if (listed.length === 0) return;
    const sizes = new Map(listed.map((file) => [appPath(file.path), file.size]));
    let total = listed.reduce((sum, file) => sum + file.size, 0);
    const kept = new Set<string>();
    for (const row of rows) {
      const path = row.local_path;
      const copies = [path, `${path}.upload`, `${path}.upload.part`];
      for (const copy of copies) kept.add(copy);
      if (!isActive()) return;
      const inOutbox = path.slice(0, path.lastIndexOf('/')) === directory;
      const expired = now - row.created_at >= OUTBOX_SENT_MAX_AGE_MS;
      if (row.state !== 'accepted' || !inOutbox || !(expired || total > OUTBOX_MAX_BYTES)) continue;
      for (const copy of copies) {
        const size = sizes.get(copy);
        if (size === undefined) continue;
        await appFiles.delete(FOLDER, copy.slice(FOLDER.length + 1));
        sizes.delete(copy);
        total -= size;
      }
      if (!isActive()) return;
      await store.clearLocalPath(row.id);
    }
    for (const file of listed) {
      if (!isActive()) return;
      const path = appPath(file.path);
      if (kept.has(path) || !sizes.has(path)) continue;
      if (now - file.modifiedAt >= OUTBOX_ORPHAN_AGE_MS) await appFiles.delete(FOLDER, file.path);
    }
  },

  /** Deletes the outbox copies of these local paths; paths outside the outbox stay. */
  async removeCachedCopies(
    appFiles: AppFiles,
    directory: string,
    paths: Iterable<string>,
  ): Promise<void> {
    for (const path of paths) {
      const rest = supportPath(path);
      if (rest === undefined || path.slice(0, path.lastIndexOf('/')) !== directory) continue;
      for (const copy of [rest, `${rest}.upload`, `${rest}.upload.part`]) {
        try {
          await appFiles.delete(FOLDER, copy);
        } catch {
          // One file that cannot go does not keep the others.
        }
      }
    }
  },
} as const;
