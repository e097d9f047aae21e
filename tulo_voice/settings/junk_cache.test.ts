/*
 * Checks which leftover download fragments JunkCache counts and removes: by place and name, by
 * age, by use, and when the file system fails. Each test takes fresh in-memory files, a fake clock
 * and a stand-alone music cache from setUp, writes files of a chosen size and age, and compares
 * the byte totals. The sets that setUp returns are the very ones JunkCache asks, so a test marks
 * something as in use by adding to them.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '@platform/clock/fake_clock';
import { MemoryAppFiles } from '@platform/files/memory_app_files';
import { JunkCache, type CleanupMusicCache } from './junk_cache';

/**
 * The lengths matter: 32 for owner and attachment, 64 for a track. The cases below add or cut one
 * character to get names that must not match.
 */
const OWNER = 'a'.repeat(32);
const ID = 'b'.repeat(32);
const TRACK = 'c'.repeat(64);
/**
 * One hour in milliseconds.
 */
const HOUR = 3_600_000;

function setUp() {
  const clock = new FakeClock();
  const appFiles = new MemoryAppFiles(clock);
  const downloads = new Set<string>();
  const pins = new Set<string>();
  const loads = new Set<string>();
  // Its root matches the support paths the tests write. pinned and loadsInProgress read the live
  // sets, so changes made during a test take effect at once.
  const music: CleanupMusicCache = {
    root: () => Promise.resolve({ folder: 'support', path: 'music_box_v2' }),
    bytes: () => Promise.resolve(0),
    clear: () => Promise.resolve(0),
    pinned: (track) => pins.has(track),
    loadsInProgress: () => loads,
    // Rejects every time, so each size or removal in these tests also shows that a failed chunk
    // write does not stop the clean-up.
    pendingWrites: () => Promise.reject(new Error('a write failed')),
  };
  const junk = new JunkCache({ appFiles, clock, music, chatDownloads: downloads });
  // Writes a file of zero bytes with the given length, then moves its time back. An age of 25 puts
  // it 90,000,000 ms before the clock's present.
  const write = (folder: 'temporary' | 'support', path: string, size: number, ageHours: number) =>
    appFiles
      .write(folder, path, new Uint8Array(size))
      .then(() => appFiles.setLastUsed(folder, path, clock.now() - ageHours * HOUR));
  return { clock, appFiles, downloads, pins, loads, junk, write };
}

describe('JunkCache', () => {
  it('counts only fragments in their places, two levels down, whole names and lowercase', async () => {
    const { junk, write } = setUp();
    // The first three are junk. Each of the others departs from the pattern in one respect, such
    // as length, letter case, ending, depth or folder.
    const cases: [string, 'temporary' | 'support', string][] = [
      ['chat jpg', 'temporary', `tulo-media-${OWNER}/${ID}.jpg.tmp`],
      ['chat m4a', 'temporary', `tulo-media-${OWNER}/${ID}.m4a.tmp`],
      ['music part', 'support', `music_box_v2/${TRACK}/12.part`],
      ['31 hex owner', 'temporary', `tulo-media-${OWNER.slice(1)}/${ID}.jpg.tmp`],
      ['33 hex owner', 'temporary', `tulo-media-${OWNER}a/${ID}.jpg.tmp`],
      ['uppercase owner', 'temporary', `tulo-media-${OWNER.toUpperCase()}/${ID}.jpg.tmp`],
      ['png', 'temporary', `tulo-media-${OWNER}/${ID}.png.tmp`],
      ['no .tmp', 'temporary', `tulo-media-${OWNER}/${ID}.jpg`],
      ['three levels', 'temporary', `x/tulo-media-${OWNER}/${ID}.jpg.tmp`],
      ['chunk', 'support', `music_box_v2/${TRACK}/12.chunk`],
      ['short track', 'support', `music_box_v2/${TRACK.slice(1)}/1.part`],
      ['part in the temporary folder', 'temporary', `${TRACK}/1.part`],
    ];
    // Sizes run from 1 to 12 in the order of the cases, so a wrong total hints at the culprit:
    // counting the 31-character owner too would give 10 instead of 6.
    let size = 1;
    for (const [, folder, path] of cases) await write(folder, path, size++, 25);
    expect((await junk.candidates()).map((file) => file.path)).toEqual([
      cases[0]?.[2],
      cases[1]?.[2],
      cases[2]?.[2],
    ]);
    expect(await junk.bytes()).toBe(1 + 2 + 3);
  });

  it('leaves files younger than a day, counting and removing those older', async () => {
    const { appFiles, junk, write } = setUp();
    // Ages of 23 and 25 hours lie on either side of the one-day limit. With sizes 10, 20 and 40,
    // every combination has a different sum.
    await write('temporary', `tulo-media-${OWNER}/${ID}.jpg.tmp`, 10, 23);
    await write('support', `music_box_v2/${TRACK}/1.part`, 20, 23);
    await write('support', `music_box_v2/${TRACK}/2.part`, 40, 25);
    expect(await junk.bytes()).toBe(40);
    expect(await junk.clear()).toBe(40);
    expect((await appFiles.list('support')).map((file) => file.path)).toEqual([
      `music_box_v2/${TRACK}/1.part`,
    ]);
    // The old fragment is gone and the other two are still too young, so a second run frees
    // nothing.
    expect(await junk.clear()).toBe(0);
  });

  it('spares what is in use, when gathering and again right before each removal', async () => {
    const { appFiles, downloads, pins, loads, junk, write } = setUp();
    const chat = `tulo-media-${OWNER}/${ID}.jpg.tmp`;
    const part = `music_box_v2/${TRACK}/1.part`;
    await write('temporary', chat, 10, 25);
    await write('support', part, 20, 25);

    // The key is owner and attachment id without the file's endings, which is how the search
    // builds it.
    downloads.add(`${OWNER}/${ID}`);
    pins.add(TRACK);
    expect(await junk.candidates()).toEqual([]);
    downloads.clear();
    pins.clear();
    // The load is for chunk key 7 and the file is 1.part: one load spares all fragments of its
    // track. The chat fragment is not affected.
    loads.add(`${TRACK}:7`);
    expect((await junk.candidates()).map((file) => file.path)).toEqual([chat]);
    loads.clear();

    // A download and a load that start after the search and before the removal.
    const gathered = await junk.candidates();
    expect(gathered).toHaveLength(2);
    // Bound to its object, because the replacement below still calls the original.
    const stat = appFiles.stat.bind(appFiles);
    // stat runs after the search and before the last in-use check, which makes it the place to let
    // a download and a load begin in between.
    appFiles.stat = async (folder, path) => {
      downloads.add(`${OWNER}/${ID}`);
      loads.add(`${TRACK}:1`);
      return stat(folder, path);
    };
    // A measurement does not check again, so it may count more than a clear then removes.
    expect(await junk.bytes()).toBe(30);
    // Emptied so that the search finds both files again. Otherwise they would be skipped there,
    // and the check before the removal would not be reached.
    downloads.clear();
    loads.clear();
    expect(await junk.clear()).toBe(0);
    expect(await appFiles.stat('temporary', chat)).toBeDefined();
    expect(await appFiles.stat('support', part)).toBeDefined();
  });

  it('skips a candidate the file system fails on; fails on a listing error', async () => {
    const { appFiles, junk, write } = setUp();
    await write('temporary', `tulo-media-${OWNER}/${ID}.jpg.tmp`, 10, 25);
    await write('support', `music_box_v2/${TRACK}/1.part`, 20, 25);
    // Kept so that the music fragment can still be removed while the chat fragment fails.
    const remove = appFiles.delete.bind(appFiles);
    appFiles.delete = async (folder, path) => {
      // It has to be this error class: the clean-up passes over file system errors for a single
      // file but throws others on.
      if (folder === 'temporary')
        throw new (await import('@platform/files/app_files')).AppFilesError('gone');
      return remove(folder, path);
    };
    // The chat fragment's 10 bytes are missing, since a size is added only after its removal
    // succeeded.
    expect(await junk.clear()).toBe(20);
    // The listing happens outside the handling of single files, so its error reaches the caller
    // instead of reading as zero bytes.
    appFiles.list = () => Promise.reject(new Error('listing failed'));
    await expect(junk.bytes()).rejects.toThrow('listing failed');
  });
});
