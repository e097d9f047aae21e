/*
 * These tests cover the media outbox from both sides: through TuloDm, which queues, sends and
 * rejects files, and through DmMediaOutbox directly, where rows and file ages can be set exactly.
 * Files live in a MemoryAppFiles that usually shares a FakeClock with the code, so ages are exact
 * to the millisecond. ChatMedia holds a shared configuration, which `started` sets and the
 * afterEach hook clears.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '@platform/clock/fake_clock';
import { MemoryAppFiles } from '@platform/files/memory_app_files';
import { FakeHttpTransport } from '@platform/http/fake_http_transport';
import type { TuloImImage } from '@tulo_tencent_im/src/models/tulo_im_models';
import { makeApi } from '@tulo_voice/auth/auth_test_support';
import { ChatMedia } from '../chat_media';
import type { OutboxRow } from './dm_media_outbox';
import { DmMediaOutbox, OUTBOX_TEXTS } from './dm_media_outbox';
import { TuloDm } from './dm_service';
import { DM_MEDIA_TEXTS } from './dm_contract';
import { dmEnvironment, FakeIm, ME, PEER } from './dm_test_support';
import { TuloStore } from '../message_store/tulo_store';
import { memoryStoreHost } from '../message_store/tulo_store_memory_host';

const ID = '1'.repeat(32);
/**
 * This is an app path that begins with "support/". MemoryAppFiles takes the folder as a separate
 * argument, so direct file calls below use the path without that prefix.
 */
const DIR = DmMediaOutbox.directory(ME);
const MIB = 1_048_576;
const DAY = 24 * 3_600_000;

/** A PNG of 4 × 3 pixels padded to `bytes`. */
function png(bytes = 64): Uint8Array<ArrayBuffer> {
  const data = new Uint8Array(bytes);
  data.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  // Width and height are big-endian and start at offset 16. This write ends at byte 26, so a
  // smaller `bytes` would make `set` throw.
  data.set([0, 0, 0, 4, 0, 0, 0, 3, 8, 2], 16);
  return data;
}

/**
 * The counter is an object so that the codec and the test share it; a plain number would be
 * copied.
 */
function configureMedia(appFiles: MemoryAppFiles, compressions: { count: number }) {
  ChatMedia.configure({
    appFiles,
    http: new FakeHttpTransport(),
    attachmentUrl: () => false,
    storageWebHost: 'media.tulo.test',
    now: () => Date.now(),
    uploads: () =>
      Promise.resolve({
        available: () => Promise.resolve(false),
        upload: () => Promise.reject(new Error('no upload')),
        publicImage: (bytes) => Promise.resolve(bytes),
      }),
    codec: () =>
      Promise.resolve({
        decodeFirstFrame: (_bytes, width, height) =>
          Promise.resolve({
            width,
            height,
            encodePng: () => Promise.resolve(new Uint8Array([1])),
            release: () => undefined,
          }),
        compress: () => {
          compressions.count += 1;
          // The fixed three bytes are easy to tell from the PNG, so a test can see which of the
          // two copies was sent.
          return Promise.resolve(new Uint8Array([0xff, 0xd8, 1]));
        },
      }),
  });
}

// Without this reset, a later test would inherit the files and the counter of an earlier one.
afterEach(() => {
  ChatMedia.configure(undefined);
});

async function started() {
  const clock = new FakeClock({ now: Date.UTC(2026, 0, 10) });
  const appFiles = new MemoryAppFiles(clock);
  const compressions = { count: 0 };
  configureMedia(appFiles, compressions);
  const { api } = makeApi();
  api.token = 'token-1';
  const host = memoryStoreHost();
  const im = new FakeIm();
  const fixture = dmEnvironment(() => TuloStore.open(ME, { host }), { appFiles, clock });
  const dm = new TuloDm(api, ME, im, fixture.env);
  await dm.start();
  return { dm, im, appFiles, compressions, clock };
}

describe('TuloDm.queueMedia', () => {
  it('copies the file into the outbox once per request id and refuses a conflicting reuse', async () => {
    const { dm, appFiles } = await started();
    const picked = new Blob([png()]);
    expect(await dm.queueMedia(PEER, ID, picked, 'image', 0, { sticker: true })).toBe(ID);
    // The repeat leaves out the sticker option but still returns the id. The row checked below
    // keeps `sticker: true`, so the first call's data stands.
    expect(await dm.queueMedia(PEER, ID, picked, 'image', 0)).toBe(ID);
    const row = await dm.store.message(ID);
    expect(row).toMatchObject({
      kind: 'image',
      text: DM_MEDIA_TEXTS.imagePreview,
      local_path: `${DIR}/${ID}.image`,
      media: { id: ID, kind: 'image', width: 4, height: 3, sticker: true },
    });
    // A single entry shows that the repeat made no second copy and that the ".part" file was
    // renamed away.
    expect((await appFiles.list('support')).map((f) => f.path)).toEqual([
      `tencent-dm-outbox/${ME}/${ID}.image`,
    ]);
    await expect(dm.queueMedia(PEER, ID, picked, 'voice', 1000)).rejects.toThrow(
      DM_MEDIA_TEXTS.idConflict,
    );
    await dm.close();
  });

  // The limit is inclusive: 2,097,152 bytes pass and one more fails. Size is checked before the
  // image header is read, so the empty picture fails as a bad file and not as an unreadable image.
  it.each([
    ['voice', 2 * MIB, true],
    ['voice', 2 * MIB + 1, false],
    ['image', 0, false],
  ] as const)('takes a %s file of %i bytes: %s', async (kind, size, taken) => {
    const { dm } = await started();
    const queued = dm.queueMedia(PEER, ID, new Blob([new Uint8Array(size)]), kind, 3000);
    if (taken) await expect(queued).resolves.toBe(ID);
    else await expect(queued).rejects.toThrow(OUTBOX_TEXTS.badFile);
    await dm.close();
  });

  it('sends a picture as its compressed copy, made once, and a lost file as unavailable', async () => {
    const { dm, im, appFiles, compressions } = await started();
    // FakeIm still records the message in `sent`, so its path can be checked although the send
    // fails.
    im.onSend = () => Promise.reject(new Error('lost on the way'));
    await dm.queueMedia(PEER, ID, new Blob([png()]), 'image', 0);
    await dm.flush();
    const sent = im.sent[0] as TuloImImage;
    expect(sent).toMatchObject({ type: 'image', path: `${DIR}/${ID}.image.upload` });
    expect(await appFiles.read('support', sent.path.slice('support/'.length))).toEqual(
      new Uint8Array([0xff, 0xd8, 1]),
    );
    expect(compressions.count).toBe(1);

    const other = '2'.repeat(32);
    await dm.queueMedia(PEER, other, new Blob([png()]), 'image', 0);
    // The file goes after queueing and before the flush, so the loss is first met when sending.
    // The row ends as rejected with a code.
    await appFiles.delete('support', `tencent-dm-outbox/${ME}/${other}.image`);
    await dm.flush();
    expect(await dm.store.message(other)).toMatchObject({
      state: 'rejected',
      error: 'ATTACHMENT_UNAVAILABLE',
    });
    await dm.close();
  });
});

describe('TuloDm outbox prune', () => {
  it('forgets a sent picture’s file in the store once it is 7 days old', async () => {
    const { dm, appFiles, clock } = await started();
    await dm.queueMedia(PEER, ID, new Blob([png()]), 'image', 0);
    await dm.flush();
    expect(await dm.store.message(ID)).toMatchObject({ state: 'accepted' });
    // The outbox holds far less than 200 MiB here, so only age can remove the picture. Its upload
    // copy has to go as well, or the list below would not be empty.
    await DmMediaOutbox.prune(appFiles, dm.store, DIR, () => true, clock.now() + 7 * DAY + 1);
    expect((await dm.store.message(ID))?.local_path).toBeUndefined();
    expect(await appFiles.list('support')).toEqual([]);
    await dm.close();
  });
});

describe('DmMediaOutbox.prune', () => {
  // Runs one prune over hand-made rows and files, each file given as name, size and age in
  // milliseconds. The clock is set back before each write so that the file gets the right change
  // time, then returned to `start`. The result is the base names still present and the ids whose
  // local path was cleared.
  async function outbox(rows: OutboxRow[], files: [string, number, number][]) {
    const clock = new FakeClock({ now: Date.UTC(2026, 0, 1) });
    const appFiles = new MemoryAppFiles(clock);
    const start = clock.now();
    for (const [name, size, ageMs] of files) {
      clock.setWallTime(start - ageMs);
      await appFiles.write('support', `tencent-dm-outbox/${ME}/${name}`, new Uint8Array(size));
    }
    clock.setWallTime(start);
    const cleared: string[] = [];
    const store = {
      localFiles: () => Promise.resolve(rows),
      clearLocalPath: (id: string) => {
        cleared.push(id);
        return Promise.resolve();
      },
    };
    await DmMediaOutbox.prune(appFiles, store, DIR, () => true, start);
    const left = (await appFiles.list('support')).map((f) => f.path.split('/').at(-1));
    return { left, cleared };
  }

  // The date must equal the start time in `outbox`, or `ageMs` would not be the age that the prune
  // works out.
  const row = (id: string, state: string, ageMs: number): OutboxRow => ({
    id,
    local_path: `${DIR}/${id}.image`,
    state,
    created_at: Date.UTC(2026, 0, 1) - ageMs,
  });

  // Both rows are past the limit and differ only in state. The queued row keeps its picture and
  // upload copy whatever its age.
  it('drops a sent message 7 days and 1 ms old with its upload copy, but keeps a queued one', async () => {
    const { left, cleared } = await outbox(
      [row('a', 'accepted', 7 * DAY + 1), row('q', 'queued', 7 * DAY + 1)],
      [
        ['a.image', 1, 0],
        ['a.image.upload', 1, 0],
        ['q.image', 1, 0],
        ['q.image.upload', 1, 0],
      ],
    );
    expect(left).toEqual(['q.image', 'q.image.upload']);
    expect(cleared).toEqual(['a']);
  });

  it('drops the oldest sent files while the outbox holds more than 200 MiB', async () => {
    // The rows are 3, 2 and 1 days old, so none has expired. The total starts at 250 MiB; dropping
    // s0 leaves 150 MiB, under the limit, so s1 and s2 stay. The prune takes rows in the order
    // given, so the oldest must come first.
    const rows = [0, 1, 2].map((i) => row(`s${String(i)}`, 'accepted', DAY * (3 - i)));
    const { left } = await outbox(rows, [
      ['s0.image', 100 * MIB, 0],
      ['s1.image', 100 * MIB, 0],
      ['s2.image', 50 * MIB, 0],
    ]);
    expect(left).toEqual(['s1.image', 's2.image']);
  });

  // No row names these files, so their own change time decides. The limit is inclusive: exactly 24
  // hours is old enough to go.
  it('keeps a stray file 23 hours old and drops it at 24 hours', async () => {
    const { left } = await outbox(
      [],
      [
        ['x.image.part', 1, 23 * 3_600_000],
        ['y.image.part', 1, DAY],
      ],
    );
    expect(left).toEqual(['x.image.part']);
  });

  it('removes cached copies only inside the outbox', async () => {
    const appFiles = new MemoryAppFiles();
    await appFiles.write('support', 'elsewhere/a.image', new Uint8Array(1));
    await appFiles.write('support', `tencent-dm-outbox/${ME}/b.image`, new Uint8Array(1));
    await appFiles.write('support', `tencent-dm-outbox/${ME}/b.image.upload`, new Uint8Array(1));
    // The first path has another parent directory and the second contains a ".." segment, so both
    // are skipped. The third takes its ".upload" copy with it.
    await DmMediaOutbox.removeCachedCopies(appFiles, DIR, [
      'support/elsewhere/a.image',
      `${DIR}/../elsewhere/a.image`,
      `${DIR}/b.image`,
    ]);
    expect((await appFiles.list('support')).map((f) => f.path)).toEqual(['elsewhere/a.image']);
  });
});
