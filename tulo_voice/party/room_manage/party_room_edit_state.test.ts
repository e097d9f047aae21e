/*
 * Drives the room edit state without a page: a fake transport answers the requests, and a fake
 * media object stands in for picking, probing, preparing and uploading. Each harness records what
 * reached the outside: the merged room metadata, the order of media steps, the error texts and the
 * number of closes. The tests judge the state by those records and by its public flags. The first
 * group covers saving the texts, the second the limits and routes for pictures and videos.
 */
import { describe, expect, it } from 'vitest';
import type { HttpRequest } from '@platform/http/http_transport';
import type { JsonMap } from '@tulo_voice/api/auth_api';
import { makeApi, reply } from '@tulo_voice/auth/auth_test_support';
import { blobMediaFile, type MediaFile } from '@tulo_voice/media/media_file';
import { PreparedUploadVideo } from '@tulo_voice/media/uploads/video_upload_format';
import type { BackgroundChoice } from '@tulo_voice/ui/edit_pages/reference_edit_dialogs';
import type { ViewContext } from '@tulo_voice/ui/view_context';
import { PartyRoom } from '../lobby/party_room';
import { PartyRoomEditState, ROOM_EDIT_TEXT } from './party_room_edit_state';
import type { RoomManageMedia, VideoFacts } from './room_manage_media';

/**
 * There is no gameplay here, so an untouched save sends it as ''. The old cover address lets a
 * test see whether fields outside a reply survive.
 */
const ROOM = PartyRoom.fromJson({
  room_id: '100001',
  title: '夜聊',
  category: '交友',
  owner_uid: '10001',
  heat: 1,
  declaration: '旧宣言',
  announcement: '旧公告',
  cover_url: 'https://cdn/old.png',
});
/**
 * An empty object is enough because the fake `pick` and `chooseBackground` never look at the
 * context.
 */
const context = {} as ViewContext;
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 9]);

/**
 * The optional `length` overrides only the reported size, so a four-byte file can pose as one of
 * 64 MiB without allocating it.
 */
function file(name: string, bytes: Uint8Array = JPEG, length?: number): MediaFile {
  const base = blobMediaFile(name, new Blob([bytes as Uint8Array<ArrayBuffer>]));
  return length === undefined ? base : { ...base, length: () => Promise.resolve(length) };
}

interface Options {
  readonly role?: string;
  readonly available?: boolean;
  readonly choice?: BackgroundChoice | undefined;
  readonly picked?: MediaFile | undefined;
  readonly facts?: VideoFacts;
}

/**
 * Gives each test its own api, seats and state, so nothing carries over. The defaults describe the
 * plain case: a manager, object storage available, a JPEG picked and a 3-second portrait clip.
 */
function harness(options: Options = {}) {
  const fixture = makeApi();
  fixture.api.token = 'token-1';
  const merged: JsonMap[] = [];
  const seats = {
    myRole: options.role ?? 'manager',
    api: fixture.api,
    // Keeps every update in order, so `merged.at(-1)` is the room as last published and an empty
    // list means that nothing was changed.
    updateRoomMetadata: (fields: JsonMap) => {
      merged.push(fields);
    },
  };
  const log: string[] = [];
  const media: RoomManageMedia = {
    // 0x47 is the letter G, the first byte of the 'GIF89a' content used below.
    isGif: (bytes) => bytes[0] === 0x47,
    available: () => Promise.resolve(options.available ?? true),
    publicImageFile: async (blob) => new Uint8Array(await blob.arrayBuffer()),
    upload: (_api, _bytes, purpose, _id, upload) => {
      log.push(`upload ${purpose}${upload.extension ?? ''}`);
      // Runs the state's own inspector, if it passed one, as part of the upload. Its description
      // is spread last into the video reply, so its fields would win over the fixed ones.
      const inspected = upload.mediaInspector?.(new Uint8Array(), purpose, undefined);
      return (inspected ?? Promise.resolve({})).then((described) =>
        purpose === 'room-bg-video'
          ? { room_id: '100001', background_url: 'https://cdn/bg.mp4', ...described }
          : { room_id: '100001', cover_url: 'https://cdn/new.png' },
      );
    },
    probeVideo: () => {
      log.push('probe');
      return Promise.resolve(options.facts ?? { width: 720, height: 1280, durationMs: 3000 });
    },
    prepareVideo: (picked, described) => {
      log.push('prepare');
      return Promise.resolve(new PreparedUploadVideo(picked, described, false));
    },
    // An undefined `picked` falls back to the JPEG, so this harness can't express a dismissed
    // picker; only the background choice can be dismissed.
    pick: () => Promise.resolve(options.picked ?? file('cover.jpg')),
  };
  const errors: (string | undefined)[] = [];
  let closed = 0;
  const state = new PartyRoomEditState(ROOM, seats, {
    mounted: () => true,
    close: () => {
      closed += 1;
    },
    // Undefined entries are recorded too: a call that merely clears the error still adds one to
    // the list.
    showError: (text) => errors.push(text),
    media: () => Promise.resolve(media),
    chooseBackground: () => Promise.resolve(options.choice),
  });
  return { ...fixture, seats, state, merged, log, errors, closed: () => closed };
}

describe('saving the texts', () => {
  // Covers both directions of a save: what is sent, and how the reply is laid over the room. A
  // text of three spaces goes out as '', so blanking a field is sent as an explicit empty value
  // and not left out.
  it('sends the four texts trimmed, the category as it was, and puts the reply into the room', async () => {
    const home = harness();
    let sent: Record<string, unknown> = {};
    home.transport.on('POST', '/v1/party/rooms/100001/settings', (request: HttpRequest) => {
      sent = JSON.parse(request.body as string) as Record<string, unknown>;
      return reply({
        json: { room_id: '100001', title: '新名', declaration: '新宣言', announcement: null },
      });
    });
    home.state.setText('title', ' 新名 ');
    home.state.setText('declaration', ' 新宣言 ');
    home.state.setText('announcement', '   ');
    await home.state.save();
    expect(sent).toEqual({
      title: '新名',
      category: '交友',
      declaration: '新宣言',
      announcement: '',
      gameplay: '',
    });
    // The reply has no `cover_url`, yet the old one is still there: the reply is merged into the
    // room and doesn't replace it. Its null announcement does take the place of the old text.
    expect(home.merged.at(-1)).toMatchObject({
      title: '新名',
      declaration: '新宣言',
      announcement: null,
      cover_url: 'https://cdn/old.png',
    });
    expect(home.closed()).toBe(1);
  });

  it('keeps the edited texts after a failed save', async () => {
    const home = harness();
    home.transport.on('POST', '/v1/party/rooms/100001/settings', () => {
      throw new Error('offline');
    });
    home.state.setText('gameplay', '唱歌');
    await home.state.save();
    expect(home.closed()).toBe(0);
    expect(home.state.texts.gameplay).toBe('唱歌');
    // Being defined matters, because a last entry of undefined would mean the error had been
    // cleared and the user told nothing.
    expect(home.errors.at(-1)).toBeDefined();
  });

  it('disables everything for a member who is no staff, and a blank title disables save', () => {
    const home = harness({ role: 'viewer' });
    expect(home.state.enabled).toBe(false);
    // Changed in place on the same object, which shows that the state reads the role when asked
    // and keeps no copy from its construction.
    home.seats.myRole = 'manager';
    expect(home.state.enabled).toBe(true);
    home.state.setText('title', '  ');
    expect(home.state.canSave).toBe(false);
  });
});

describe('picking pictures and videos', () => {
  // The lengths sit just outside the accepted range of 3000 to 120000 ms: 2900 is too short and
  // 120500 too long. 64 MiB is 67108864 bytes, so 67108865 is the smallest size refused. A clip of
  // 0 by 0 gets the length message although its 5000 ms would fit.
  it.each([
    [
      'a 2.9 s clip',
      { facts: { width: 720, height: 1280, durationMs: 2900 } },
      ROOM_EDIT_TEXT.videoLength,
    ],
    [
      'a clip without a picture',
      { facts: { width: 0, height: 0, durationMs: 5000 } },
      ROOM_EDIT_TEXT.videoLength,
    ],
    [
      'a 120.5 s clip',
      { facts: { width: 720, height: 1280, durationMs: 120_500 } },
      ROOM_EDIT_TEXT.videoLength,
    ],
    [
      'an .avi file, before any player opens',
      { picked: file('clip.avi') },
      ROOM_EDIT_TEXT.videoFormat,
    ],
    [
      'a clip over 64 MiB',
      { picked: file('clip.mp4', JPEG, 67_108_865) },
      ROOM_EDIT_TEXT.videoTooLarge,
    ],
    ['any clip without object storage', { available: false }, ROOM_EDIT_TEXT.videoUnavailable],
  ])('refuses %s', async (_name, options, text) => {
    // The row's options are spread last, so a row with its own `picked` replaces the mp4 and the
    // others keep it.
    const home = harness({ choice: '动态视频', picked: file('clip.mp4'), ...options });
    await home.state.pick(context, 'background');
    expect(home.errors.at(-1)).toBe(text);
    expect(home.merged).toEqual([]);
    expect(home.log).not.toContain('upload room-bg-video');
    // Name and size are checked before the clip is opened, so for these two no probe may appear in
    // the log.
    if (text === ROOM_EDIT_TEXT.videoFormat || text === ROOM_EDIT_TEXT.videoTooLarge) {
      expect(home.log).not.toContain('probe');
    }
    // A refusal must release both flags; one left set would keep the state busy.
    expect(home.state.picking || home.state.submitting).toBe(false);
  });

  // Both ends of the range are accepted. The upper-case extension in 'clip.MOV' also shows that
  // the format check ignores case.
  it.each([3000, 120_000])('takes a %i ms clip as the looping background', async (durationMs) => {
    const home = harness({
      choice: '动态视频',
      picked: file('clip.MOV'),
      facts: { width: 720, height: 1280, durationMs },
    });
    await home.state.pick(context, 'background');
    // The order counts: the clip is measured before it is prepared, and uploaded only after both.
    expect(home.log).toEqual(['probe', 'prepare', 'upload room-bg-video']);
    expect(home.merged.at(-1)).toMatchObject({ background_url: 'https://cdn/bg.mp4' });
  });

  it('changes nothing when the background choice is dismissed', async () => {
    const home = harness({ choice: undefined });
    await home.state.pick(context, 'background');
    expect(home.log).toEqual([]);
    // Even a clearing call would be recorded, so an empty list shows that the pick ended before it
    // touched the error.
    expect(home.errors).toEqual([]);
  });

  // The raw route posts the picture to the room's own images address. A GIF has no such way round,
  // so the second half expects an error and not a request.
  it('without object storage posts a JPEG cover raw and refuses a GIF cover', async () => {
    const home = harness({ available: false });
    home.transport.on(
      'POST',
      '/v1/party/rooms/100001/images/cover',
      reply({ json: { room_id: '100001', cover_url: 'https://cdn/raw.png' } }),
    );
    await home.state.pick(context, 'cover');
    expect(home.transport.requests.at(-1)?.url).toMatch(/\/images\/cover$/);
    expect(home.merged.at(-1)).toMatchObject({ cover_url: 'https://cdn/raw.png' });

    const gif = harness({
      available: false,
      picked: file('a.gif', new TextEncoder().encode('GIF89a')),
    });
    await gif.state.pick(context, 'cover');
    expect(gif.errors.at(-1)).toBe(ROOM_EDIT_TEXT.gifUnavailable);
  });

  // 30 MiB is 31457280 bytes, so the claimed 31457281 is one byte over. The GIF takes the upload
  // route because storage is available by default, and the log joins purpose and extension into
  // 'room-cover.gif'.
  it('refuses a picture over 30 MiB and uploads a GIF cover with its extension', async () => {
    const big = harness({ picked: file('big.jpg', JPEG, 31_457_281) });
    await big.state.pick(context, 'cover');
    expect(big.errors.at(-1)).toBe(ROOM_EDIT_TEXT.pictureTooLarge);

    const gif = harness({ picked: file('a.gif', new TextEncoder().encode('GIF89a')) });
    await gif.state.pick(context, 'cover');
    expect(gif.log).toEqual(['upload room-cover.gif']);
    // The new address comes from the upload's reply, so the state's own room is updated as well,
    // without a save.
    expect(gif.state.room.coverUrl).toBe('https://cdn/new.png');
  });
});
