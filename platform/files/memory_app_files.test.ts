/*
 * Holds the in-memory files to the rules of a real file system: streamed writes, copying,
 * deletion, renaming and refusals. Each test makes its own instance, so nothing carries over, and
 * where times matter a fake clock started at 1,000 supplies them. The two tables of refused calls
 * check the error type and then list the folder, to show that the refusal changed nothing.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '@platform/clock/fake_clock';
import { AppFilesError } from './app_files';
import { MemoryAppFiles } from './memory_app_files';

const bytes = (text: string): Uint8Array<ArrayBuffer> => new TextEncoder().encode(text);
/**
 * An absent file stays undefined here, so it can't be mistaken for an empty one, which decodes to
 * an empty string.
 */
const text = (data: Uint8Array | undefined): string | undefined =>
  data && new TextDecoder().decode(data);

describe('MemoryAppFiles', () => {
  it('writes, reads, stats and lists files per folder, with sizes and times', async () => {
    const clock = new FakeClock({ now: 1_000 });
    const files = new MemoryAppFiles(clock);
    await files.write('support', 'media/gifts/a.svga', bytes('abc'));
    // Separates the two write times: the first file keeps 1,000 and the next gets 1,005.
    clock.advance(5);
    await files.write('support', 'media/b.bin', new Blob([bytes('de')]));
    await files.write('temporary', 'media/c', bytes('x'));

    expect(text(await files.read('support', 'media/gifts/a.svga'))).toBe('abc');
    expect(await (await files.readBlob('support', 'media/b.bin'))?.text()).toBe('de');
    expect(await files.stat('support', 'media/b.bin')).toEqual({
      path: 'media/b.bin',
      size: 2,
      modifiedAt: 1_005,
    });
    // The listing is sorted by path, not by order of writing: "media/b.bin" comes first though it
    // was written second.
    expect(await files.list('support')).toEqual([
      { path: 'media/b.bin', size: 2, modifiedAt: 1_005 },
      { path: 'media/gifts/a.svga', size: 3, modifiedAt: 1_000 },
    ]);
    expect((await files.list('support', 'media/gifts')).map((f) => f.path)).toEqual([
      'media/gifts/a.svga',
    ]);
    expect(await files.list('support', 'absent')).toEqual([]);
    expect(await files.read('temporary', 'media/gifts/a.svga')).toBeUndefined();
    // "media" exists only as the start of other paths, and a directory has no file info.
    expect(await files.stat('support', 'media')).toBeUndefined();
  });

  it('streams a write from the start or after the end, and records a last use', async () => {
    const clock = new FakeClock({ now: 1_000 });
    const files = new MemoryAppFiles(clock);
    // Appending to an absent file creates it, which gives the writer below something to continue
    // from.
    await files.append('support', 'cache/x.part', bytes('ab'));
    const writer = await files.openWriter('support', 'cache/x.part', { append: true });
    await writer.write(bytes('c'));
    await writer.write(bytes('d'));
    // Chunks stay with the writer until `close`, so a reader in the meantime still sees the old
    // content.
    expect(text(await files.read('support', 'cache/x.part'))).toBe('ab');
    await writer.close();
    expect(text(await files.read('support', 'cache/x.part'))).toBe('abcd');
    // Without `append` the old "abcd" is not carried over, so only "z" remains.
    const fresh = await files.openWriter('support', 'cache/x.part', { append: false });
    await fresh.write(bytes('z'));
    await fresh.close();
    expect(text(await files.read('support', 'cache/x.part'))).toBe('z');
    const dropped = await files.openWriter('support', 'cache/x.part', { append: true });
    await dropped.write(bytes('lost'));
    await dropped.abort();
    expect(text(await files.read('support', 'cache/x.part'))).toBe('z');
    await files.setLastUsed('support', 'cache/x.part', 42);
    expect((await files.stat('support', 'cache/x.part'))?.modifiedAt).toBe(42);
    // A last use can't be recorded for an absent file; the call must fail and not create an empty
    // one.
    await expect(files.setLastUsed('support', 'cache/none', 1)).rejects.toBeInstanceOf(
      AppFilesError,
    );
  });

  it('keeps stored bytes apart from the arrays written and read', async () => {
    const files = new MemoryAppFiles();
    const data = bytes('abc');
    await files.write('support', 'f', data);
    // Changing the caller's array after the write, and the returned array after the read, must
    // leave the stored bytes alone; this needs a copy in both directions.
    data[0] = 0;
    const read = await files.read('support', 'f');
    read![1] = 0;
    expect(text(await files.read('support', 'f'))).toBe('abc');
  });

  it('deletes a file or a whole directory, and absent paths quietly', async () => {
    const files = new MemoryAppFiles();
    await files.write('support', 'd/one', bytes('1'));
    await files.write('support', 'd/sub/two', bytes('2'));
    // "dd" shares its first letter with the directory "d" but is not below it. It must survive the
    // deletion of "d", which a bare prefix match would not allow.
    await files.write('support', 'dd', bytes('3'));
    await files.delete('support', 'd/one');
    expect((await files.list('support')).map((f) => f.path)).toEqual(['d/sub/two', 'dd']);
    await files.delete('support', 'd');
    await files.delete('support', 'never/there');
    expect((await files.list('support')).map((f) => f.path)).toEqual(['dd']);
  });

  it('renames files (replacing the target) and directories', async () => {
    const files = new MemoryAppFiles();
    await files.write('support', 'a.tmp', bytes('new'));
    await files.write('support', 'a', bytes('old'));
    await files.rename('support', 'a.tmp', 'a');
    expect(text(await files.read('support', 'a'))).toBe('new');
    expect(await files.read('support', 'a.tmp')).toBeUndefined();

    await files.write('support', 'dir/x', bytes('x'));
    await files.write('support', 'dir/y/z', bytes('z'));
    // The target's parent "moved" does not exist beforehand and needs no creating. The nested
    // "dir/y/z" must keep its place below the directory.
    await files.rename('support', 'dir', 'moved/dir');
    expect((await files.list('support', 'moved')).map((f) => f.path)).toEqual([
      'moved/dir/x',
      'moved/dir/y/z',
    ]);
    expect(await files.list('support', 'dir')).toEqual([]);
  });

  // Every case runs against the same two files, "file" and "dir/inside", so each path in the table
  // meets either a file or a directory that is already there.
  it.each<[string, (files: MemoryAppFiles) => Promise<unknown>]>([
    ['a file under a file', (files) => files.write('support', 'file/child', bytes('x'))],
    ['a file over a directory', (files) => files.write('support', 'dir', bytes('x'))],
    ['renaming what does not exist', (files) => files.rename('support', 'nothing', 'b')],
    ['renaming a directory into itself', (files) => files.rename('support', 'dir', 'dir/inner')],
    ['renaming a file over a directory', (files) => files.rename('support', 'file', 'dir')],
  ])('refuses %s', async (_case, act) => {
    const files = new MemoryAppFiles();
    await files.write('support', 'file', bytes('f'));
    await files.write('support', 'dir/inside', bytes('i'));
    await expect(act(files)).rejects.toBeInstanceOf(AppFilesError);
    // Both files are still in place, so a refused rename must fail before it removes its source.
    expect((await files.list('support')).map((f) => f.path)).toEqual(['dir/inside', 'file']);
  });

  it.each([
    '',
    '/abs',
    'a//b',
    'trailing/',
    '.',
    '..',
    '../escape',
    'a/../b',
    'a/./b',
    'back\\slash',
    'nul\0',
  ])('refuses the unsafe path %j everywhere', async (path) => {
    const files = new MemoryAppFiles();
    await files.write('support', 'safe', bytes('s'));
    // `rename` appears twice because the source and the target path are checked separately.
    const calls = [
      files.write('support', path, bytes('x')),
      files.read('support', path),
      files.readBlob('support', path),
      files.stat('support', path),
      files.delete('support', path),
      files.rename('support', 'safe', path),
      files.rename('support', path, 'other'),
    ];
    for (const call of calls) await expect(call).rejects.toBeInstanceOf(AppFilesError);
    // For `list` alone, an empty path is valid and means the folder itself.
    if (path !== '')
      await expect(files.list('support', path)).rejects.toBeInstanceOf(AppFilesError);
    expect((await files.list('support')).map((f) => f.path)).toEqual(['safe']);
  });
});
