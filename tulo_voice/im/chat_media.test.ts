/*
 * Exercises ChatMedia against in-memory files, a fake clock and fake HTTP, covering ids, uploads,
 * reads, cache pruning, picture preparation and deletion. ChatMedia keeps its services in module
 * state, so a test that needs them calls setup first and the hook after each test clears them.
 * Server attachments are really encrypted here, so those reads go through the genuine digest and
 * decryption steps. IM downloads go through a fake client bound to the test's api.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bytesToHex } from '@noble/hashes/utils.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { FakeClock } from '@platform/clock/fake_clock';
import type { AppFileInfo, AppFolder } from '@platform/files/app_files';
import { MemoryAppFiles } from '@platform/files/memory_app_files';
import { FakeHttpTransport } from '@platform/http/fake_http_transport';
import type { TuloImMessage } from '@tulo_tencent_im/src/models/tulo_im_models';
import { makeApi, reply } from '@tulo_voice/auth/auth_test_support';
import type { UploadImageCodec } from '@tulo_voice/media/images/image_codec';
import type { ChatMediaIm, ChatMediaUploads } from './chat_media';
import { CHAT_MEDIA_TEXTS, ChatMedia, MEDIA_CACHE_MAX_BYTES } from './chat_media';

/**
 * Owner and attachment ids must be 32 lowercase hex digits, or ChatMedia refuses them before doing
 * any work.
 */
const OWNER = 'a'.repeat(32);
const PEER = 'b'.repeat(32);
const ID = 'c'.repeat(32);
const MIB = 1_048_576;
const HOST = 'api.tulo.test';

/** App files whose listing counts every stored byte as a MiB, so a prune can see hundreds of MiB. */
class ScaledAppFiles extends MemoryAppFiles {
  /**
   * Pruning adds up the sizes it gets from list, so a stored file of 10 bytes weighs 10 MiB there.
   */
  override async list(folder: AppFolder, directory?: string): Promise<readonly AppFileInfo[]> {
    const listed = await super.list(folder, directory);
    return listed.map((file) => ({ ...file, size: file.size * MIB }));
  }
}

/**
 * Configures ChatMedia with fresh fakes and returns them, so a test can serve replies and inspect
 * calls. By default the object storage is unavailable, which sends uploads through the API.
 */
function setup(
  options: {
    readonly available?: boolean;
    readonly codecSizes?: readonly number[];
  } = {},
) {
  const clock = new FakeClock({ now: Date.UTC(2026, 0, 10) });
  const appFiles = new ScaledAppFiles(clock);
  const http = new FakeHttpTransport();
  const fixture = makeApi();
  // An IM binding records the token it was made with, and a later change of token makes that
  // binding stop matching.
  fixture.api.token = 'token-1';
  const uploadCalls: string[] = [];
  const qualities: number[] = [];
  const uploads: ChatMediaUploads = {
    available: () => Promise.resolve(options.available ?? false),
    upload: (_api, bytes, purpose, id) => {
      uploadCalls.push(`oss ${purpose} ${id} ${String(bytes.length)}`);
      return Promise.resolve({ id, kind: purpose });
    },
    publicImage: (bytes, opts) => {
      uploadCalls.push(`public ${JSON.stringify(opts)}`);
      return Promise.resolve(bytes);
    },
  };
  const sizes = [...(options.codecSizes ?? [])];
  // Stands in for the real codec. Each compress call records its quality and returns zeros of the
  // next length in codecSizes, or 10 bytes once the list is used up, so a test controls only how
  // large each attempt turns out.
  const codec: UploadImageCodec = {
    decodeFirstFrame: (_bytes, width, height) =>
      Promise.resolve({
        width,
        height,
        // One byte is enough: an empty PNG would be rejected as a failed compression.
        encodePng: () => Promise.resolve(new Uint8Array([1])),
        release: () => undefined,
      }),
    compress: (_png, { quality }) => {
      qualities.push(quality);
      return Promise.resolve(new Uint8Array(sizes.shift() ?? 10));
    },
  };
  ChatMedia.configure({
    appFiles,
    http,
    // The test host differs from storageWebHost, so the fixed URL form never matches and this
    // exact comparison decides which URLs pass.
    attachmentUrl: (url, id) =>
      url === `https://${HOST}/messages/private/images/tulo-media-${id}.bin`,
    storageWebHost: 'media.tulo.test',
    now: () => clock.now(),
    uploads: () => Promise.resolve(uploads),
    codec: () => Promise.resolve(codec),
  });
  return { ...fixture, clock, appFiles, http, uploadCalls, qualities };
}

afterEach(() => {
  ChatMedia.configure(undefined);
});

/**
 * Produces what the storage and the service would hand out for one attachment. The id is bound in
 * as additional data, so decrypting under another id fails. The body is 16 bytes longer than the
 * plain input, and the digest covers the encrypted body, not the plain bytes.
 */
async function encrypted(plain: Uint8Array<ArrayBuffer>, id: string) {
  const key = crypto.getRandomValues(new Uint8Array(32));
  const nonce = crypto.getRandomValues(new Uint8Array(12));
  const cryptoKey = await crypto.subtle.importKey('raw', key, 'AES-GCM', false, ['encrypt']);
  const body = new Uint8Array(
    await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: nonce, additionalData: new TextEncoder().encode(id) },
      cryptoKey,
      plain,
    ),
  );
  const b64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
  return { body, key: b64(key), nonce: b64(nonce), sha256: bytesToHex(sha256(body)) };
}

/**
 * Answers the request for the attachment's details. The overrides are spread last, so a test can
 * falsify one field and leave the others valid.
 */
function serveAttachment(
  s: ReturnType<typeof setup>,
  attachment: Awaited<ReturnType<typeof encrypted>>,
  overrides: Record<string, unknown> = {},
) {
  s.transport.on('GET', `/v1/chat/attachments/${ID}`, () =>
    Promise.resolve(
      reply({
        json: {
          url: `https://${HOST}/messages/private/images/tulo-media-${ID}.bin`,
          bytes: attachment.body.length,
          sha256: attachment.sha256,
          nonce: attachment.nonce,
          key: attachment.key,
          ...overrides,
        },
      }),
    ),
  );
}

describe('ChatMedia ids', () => {
  it('gives a stable 32-hex local id per IM id, different for different ids', () => {
    // No setup is needed, as the id is a plain hash of the IM id.
    const a = ChatMedia.tencentLocalId('im-1');
    expect(a).toMatch(/^[a-f0-9]{32}$/);
    expect(ChatMedia.tencentLocalId('im-1')).toBe(a);
    expect(ChatMedia.tencentLocalId('im-2')).not.toBe(a);
  });
});

describe('ChatMedia.upload', () => {
  // The limit is inclusive: exactly 5 MiB passes and one byte more does not. An empty file fails
  // with the same text as one that is too large.
  it.each([
    ['image', 5 * MIB, true],
    ['image', 5 * MIB + 1, false],
    ['voice', 2 * MIB + 1, false],
    ['image', 0, false],
  ] as const)('%s of %i bytes passes: %s', async (kind, size, passes) => {
    const s = setup();
    s.transport.on('POST', '/v1/chat/attachments', () =>
      Promise.resolve(reply({ json: { id: ID, kind } })),
    );
    const upload = ChatMedia.upload(s.api, new Blob([new Uint8Array(size)]), kind, ID, PEER, {
      room: '123456',
    });
    if (passes) {
      await expect(upload).resolves.toEqual({ id: ID, kind });
      expect(s.transport.requests.at(-1)?.url).toContain(
        `/v1/chat/attachments?kind=${kind}&request_id=${ID}&to=${PEER}&room_id=123456`,
      );
    } else {
      await expect(upload).rejects.toThrow(CHAT_MEDIA_TEXTS.tooLarge);
    }
  });

  // No API route is served here: once available gives true, the bytes go to the uploader and the
  // API request is not made.
  it('goes through the object storage when it is switched on', async () => {
    const s = setup({ available: true });
    await ChatMedia.upload(s.api, new Blob([new Uint8Array(3)]), 'voice', ID, PEER);
    expect(s.uploadCalls).toEqual([`oss voice ${ID} 3`]);
  });
});

describe('ChatMedia.read of server attachments', () => {
  it('downloads, checks and decrypts once for two reads together, then serves the cache', async () => {
    const s = setup();
    const plain = new Uint8Array([1, 2, 3, 4, 5]);
    const attachment = await encrypted(plain, ID);
    serveAttachment(s, attachment);
    s.http.setHandler(() => ({ status: 200, body: attachment.body }));
    const media = { id: ID, kind: 'image' };
    // Both reads start before either finishes. The first registers its promise under owner and id
    // before returning, so the second is handed that same promise and only one download happens.
    const [first, second] = await Promise.all([
      ChatMedia.read(s.api, OWNER, media),
      ChatMedia.read(s.api, OWNER, media),
    ]);
    expect(first).toBe(`temporary/tulo-media-${OWNER}/${ID}.jpg`);
    expect(second).toBe(first);
    expect(s.http.requests).toHaveLength(1);
    expect(s.http.requests[0]?.followRedirects).toBe(false);
    expect(await s.appFiles.read('temporary', first.slice('temporary/'.length))).toEqual(plain);
    // By now the shared promise is gone, so this read is answered by the file on disk, without a
    // second request.
    await ChatMedia.read(s.api, OWNER, media);
    expect(s.http.requests).toHaveLength(1);
  });

  it('downloads a cached file of size 0 again', async () => {
    const s = setup();
    const attachment = await encrypted(new Uint8Array([9]), ID);
    serveAttachment(s, attachment);
    s.http.setHandler(() => ({ status: 200, body: attachment.body }));
    // A cached file counts only from 1 byte up, so this empty one must not be returned as the
    // picture.
    await s.appFiles.write('temporary', `tulo-media-${OWNER}/${ID}.jpg`, new Uint8Array());
    await ChatMedia.read(s.api, OWNER, { id: ID, kind: 'image' });
    expect(s.http.requests).toHaveLength(1);
  });

  // Each row breaks one check while those before it still pass. For example, the body of 15 bytes
  // is also announced as 15, so the lengths agree and only the 16-byte minimum for the tag refuses
  // it. The short body has 2 + 16 = 18 bytes against 19 announced.
  it.each<
    [string, (a: Awaited<ReturnType<typeof encrypted>>) => Record<string, unknown>, unknown, string]
  >([
    [
      'a URL with a query',
      () => ({ url: `https://${HOST}/messages/private/images/tulo-media-${ID}.bin?x=1` }),
      undefined,
      CHAT_MEDIA_TEXTS.badUrl,
    ],
    [
      'a body whose digest differs',
      () => ({ sha256: '0'.repeat(64) }),
      undefined,
      CHAT_MEDIA_TEXTS.checksum,
    ],
    ['a body of 15 bytes', () => ({ bytes: 15 }), new Uint8Array(15), CHAT_MEDIA_TEXTS.incomplete],
    [
      'a body shorter than said',
      (a) => ({ bytes: a.body.length + 1 }),
      undefined,
      CHAT_MEDIA_TEXTS.incomplete,
    ],
    ['a status other than 200', () => ({}), 'status', CHAT_MEDIA_TEXTS.unreadable],
  ])('fails %s and leaves no file', async (_, override, body, text) => {
    const s = setup();
    const attachment = await encrypted(new Uint8Array([1, 2]), ID);
    serveAttachment(s, attachment, override(attachment));
    s.http.setHandler(() =>
      body === 'status'
        ? { status: 404 }
        : { status: 200, body: body instanceof Uint8Array ? body : attachment.body },
    );
    await expect(ChatMedia.read(s.api, OWNER, { id: ID, kind: 'image' })).rejects.toThrow(text);
    // The plain bytes are written only after all checks and the decryption, so a failed read has
    // nothing to leave behind.
    expect(await s.appFiles.stat('temporary', `tulo-media-${OWNER}/${ID}.jpg`)).toBeUndefined();
  });

  it('refuses an id with an uppercase digit before any file access', async () => {
    const s = setup();
    await expect(
      ChatMedia.read(s.api, OWNER, { id: `${'c'.repeat(31)}C`, kind: 'image' }),
    ).rejects.toThrow(CHAT_MEDIA_TEXTS.invalid);
    expect(await s.appFiles.list('temporary')).toEqual([]);
  });
});

describe('ChatMedia cache pruning', () => {
  // Counting from the first write, old.jpg is at 0, f00 to f24 follow at one day plus 1 to 25
  // seconds, and the read happens at eight days less 5 seconds. The age cutoff is therefore one
  // day less 5 seconds: old.jpg is past it, and f00 is still inside by 6 seconds.
  it('drops the oldest files above 200 MiB and anything older than 7 days, never ".tmp" files', async () => {
    const s = setup();
    const dir = `tulo-media-${OWNER}`;
    await s.appFiles.write('temporary', `${dir}/old.jpg`, new Uint8Array(1));
    await s.appFiles.write('temporary', `${dir}/part.jpg.tmp`, new Uint8Array(1));
    s.clock.advance(24 * 3_600_000);
    for (let i = 0; i < 25; i += 1) {
      s.clock.advance(1000);
      await s.appFiles.write(
        'temporary',
        `${dir}/f${String(i).padStart(2, '0')}.jpg`,
        new Uint8Array(10),
      );
    }
    s.clock.advance(7 * 24 * 3_600_000 - 30_000);
    const attachment = await encrypted(new Uint8Array([1]), ID);
    serveAttachment(s, attachment);
    s.http.setHandler(() => ({ status: 200, body: attachment.body }));
    // A read that misses the cache prunes before it downloads, so this call triggers the clean-up.
    await ChatMedia.read(s.api, OWNER, { id: ID, kind: 'image' });
    const left = (await s.appFiles.list('temporary', dir)).map((f) => f.path.slice(dir.length + 1));
    expect(left).not.toContain('old.jpg');
    expect(left).toContain('part.jpg.tmp');
    const kept = left.filter((name) => /^f\d+\.jpg$/.test(name));
    expect(kept.length * 10 * MIB).toBeLessThanOrEqual(MEDIA_CACHE_MAX_BYTES);
    // The listed sizes start at 251 MiB. Removing old.jpg leaves 250, and f00 to f04 take off 50
    // more, so pruning stops at exactly 200 MiB with f05 as the oldest one kept.
    expect(kept[0]).toBe('f05.jpg');
  });
});

/**
 * A direct picture message from the peer unless extra says otherwise; setting groupId moves it to
 * the group memo.
 */
function imMessage(id: string, extra: Partial<TuloImMessage> = {}): TuloImMessage {
  return {
    id,
    kind: 'image',
    from: PEER,
    sentAt: new Date(0),
    peer: PEER,
    groupId: undefined,
    senderNickname: undefined,
    senderAvatarUrl: undefined,
    text: undefined,
    customData: undefined,
    durationMs: undefined,
    sequence: undefined,
    recalled: false,
    broadcast: false,
    riskContent: false,
    ...extra,
  };
}

describe('ChatMedia IM media', () => {
  // Binds a fake IM client whose session belongs to the owner, as reads require. Its download
  // records the message, runs the hook as if something happened midway, then writes one byte to
  // the path it was given.
  function boundIm(s: ReturnType<typeof setup>, onDownload?: () => void) {
    const downloads: TuloImMessage[] = [];
    const im: ChatMediaIm = {
      session: { userId: OWNER },
      downloadMedia: async (message, path) => {
        downloads.push(message);
        onDownload?.();
        // The path arrives with its folder in front, while the file store takes the folder
        // separately.
        await s.appFiles.write('temporary', path.slice('temporary/'.length), new Uint8Array([7]));
      },
    };
    const unbind = ChatMedia.bindTencent(s.api, OWNER, im);
    return { downloads, unbind };
  }

  // Nothing was remembered, so the message is rebuilt from the map: id and kind come from it, and
  // the owner fills the sender field.
  it('downloads a message not in the memo from a minimal message built from the map', async () => {
    const s = setup();
    const { downloads } = boundIm(s);
    const media = {
      id: ChatMedia.tencentLocalId('im-9'),
      kind: 'voice',
      tencent_message_id: 'im-9',
    };
    const file = await ChatMedia.read(s.api, OWNER, media);
    expect(file.endsWith('.m4a')).toBe(true);
    expect(downloads[0]).toMatchObject({
      id: 'im-9',
      kind: 'voice',
      from: OWNER,
      groupId: undefined,
    });
  });

  it('fails with "会话已关闭" and leaves no file when the account switches during the download', async () => {
    const s = setup();
    // The token changes while the download is under way. The read compares it with the one taken
    // beforehand, fails as closed, and deletes the temporary file the fake has just written.
    boundIm(s, () => {
      s.api.token = 'token-2';
    });
    const media = {
      id: ChatMedia.tencentLocalId('im-1'),
      kind: 'image',
      tencent_message_id: 'im-1',
    };
    await expect(ChatMedia.read(s.api, OWNER, media)).rejects.toThrow(CHAT_MEDIA_TEXTS.closed);
    expect(await s.appFiles.list('temporary')).toEqual([]);
  });

  // The id is compared with the hash of the IM id before the binding is looked up. That is why the
  // first read fails as invalid, and the second, whose id is right, gets as far as the missing
  // binding.
  it('refuses a map whose id is not the local id of its IM message, and a read with no binding', async () => {
    const s = setup();
    await expect(
      ChatMedia.read(s.api, OWNER, { id: ID, kind: 'image', tencent_message_id: 'im-1' }),
    ).rejects.toThrow(CHAT_MEDIA_TEXTS.invalid);
    const media = {
      id: ChatMedia.tencentLocalId('im-1'),
      kind: 'image',
      tencent_message_id: 'im-1',
    };
    await expect(ChatMedia.read(s.api, OWNER, media)).rejects.toThrow(CHAT_MEDIA_TEXTS.connecting);
  });

  it('keeps 160 direct and 200 group messages, dropping the oldest', () => {
    const s = setup();
    boundIm(s);
    for (let i = 0; i < 161; i += 1)
      ChatMedia.rememberTencent(s.api, OWNER, imMessage(`d${String(i)}`));
    for (let i = 0; i < 201; i += 1) {
      ChatMedia.rememberTencent(s.api, OWNER, imMessage(`g${String(i)}`, { groupId: 'room' }));
    }
    // One message over each limit, 161 and 201, pushes out one entry per memo, and the two memos
    // do not share a limit.
    expect(ChatMedia.memoSizes(s.api)).toEqual([160, 200]);
    // The binding belongs to another owner, so this message is not remembered, yet its map is
    // still returned. A sticker travels as an image with a flag, and no group key appears for a
    // direct message.
    const map = ChatMedia.rememberTencent(
      s.api,
      PEER,
      imMessage('x', { kind: 'sticker', durationMs: 5 }),
    );
    expect(map).toEqual({
      id: ChatMedia.tencentLocalId('x'),
      kind: 'image',
      tencent_message_id: 'x',
      sticker: true,
      duration_ms: 5,
    });
  });
});

describe('ChatMedia.compressImage', () => {
  // Only the opening bytes are real and the rest is zeros, which suffices because the header is
  // all that gets read; the codec is a fake.
  const png = (bytes: number) => {
    const data = new Uint8Array(bytes);
    data.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
    data.set([0, 0, 0, 100, 0, 0, 0, 100, 8, 6], 16);
    return data;
  };
  const jpeg = (bytes: number) => {
    const data = new Uint8Array(bytes);
    data.set([0xff, 0xd8, 0xff, 0xc0, 0, 17, 8, 0, 100, 0, 100, 3]);
    return data;
  };

  it('re-encodes a small transparent PNG at quality 82 only', async () => {
    // A transparent picture gets a single attempt. Its result of 2 MiB exceeds the 500,000 bytes
    // picked, so the original bytes are returned.
    const s = setup({ codecSizes: [2 * MIB] });
    const result = await ChatMedia.compressImage(new Blob([png(500_000)]));
    expect(s.qualities).toEqual([82]);
    expect(result.length).toBe(500_000);
  });

  it('sends a JPEG as picked when every re-encoding is larger', async () => {
    // Each attempt stays above the 1 MiB target, so all three qualities are tried. The last result
    // is still larger than the 900,000 bytes picked, and those are sent instead.
    const s = setup({ codecSizes: [2 * MIB, 2 * MIB, 2 * MIB] });
    const picked = jpeg(900_000);
    const result = await ChatMedia.compressImage(new Blob([picked]));
    expect(s.qualities).toEqual([82, 70, 58]);
    expect(bytesToHex(sha256(result))).toBe(bytesToHex(sha256(picked)));
  });

  // The accepted range runs from 1 byte to 30 MiB inclusive, and these are the values just outside
  // each end.
  it.each([0, 30 * MIB + 1])('refuses a picked file of %i bytes', async (size) => {
    setup();
    await expect(ChatMedia.compressImage(new Blob([new Uint8Array(size)]))).rejects.toThrow(
      CHAT_MEDIA_TEXTS.pickedTooLarge,
    );
  });
});

describe('ChatMedia.removeCachedFiles', () => {
  it('deletes the files of each id and nothing for an owner of 31 characters', async () => {
    const s = setup();
    const dir = `tulo-media-${OWNER}`;
    await s.appFiles.write('temporary', `${dir}/${ID}.jpg`, new Uint8Array(1));
    await s.appFiles.write('temporary', `${dir}/${ID}.m4a.tmp`, new Uint8Array(1));
    // An owner id one character short fails the id pattern, so the call ends quietly before
    // touching any file.
    await ChatMedia.removeCachedFiles(OWNER.slice(1), [ID]);
    expect(await s.appFiles.list('temporary', dir)).toHaveLength(2);
    // Both kinds of file and their temporary versions are tried for each id, so the picture and
    // the unfinished voice clip go together.
    await ChatMedia.removeCachedFiles(OWNER, [ID]);
    expect(await s.appFiles.list('temporary', dir)).toHaveLength(0);
  });
});
