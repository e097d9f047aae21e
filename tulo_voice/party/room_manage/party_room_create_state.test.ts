/*
 * Runs `PartyRoomCreateState` through creating a room, with scripted HTTP replies and media tools
 * that never leave memory. A test picks pictures, submits, then reads the requests, uploads,
 * errors and closed rooms that the harness gathered. Most of the interest is in a second submit:
 * it must continue from the room already made and redo only what is missing. Failures are switched
 * on and off between submits, so one state lives through both the failed and the successful
 * attempt.
 */
import { describe, expect, it } from 'vitest';
import type { HttpRequest } from '@platform/http/http_transport';
import { makeApi, reply, settle } from '@tulo_voice/auth/auth_test_support';
import { blobMediaFile } from '@tulo_voice/media/media_file';
import type { ViewContext } from '@tulo_voice/ui/view_context';
import type { PartyRoom } from '../lobby/party_room';
import { PartyRoomCreateState, ROOM_CREATE_TEXT } from './party_room_create_state';
import type { RoomManageMedia } from './room_manage_media';

const ROOM = {
  room_id: '345678',
  title: '我的TULO派对',
  category: '扩列',
  owner_uid: '10002',
  heat: 0,
};
/**
 * Starts with the JPEG signature FF D8 FF; the remaining bytes are filler.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]);
/**
 * The first six bytes are what the fake `isGif` compares, so this counts as a GIF whatever
 * follows.
 */
const GIF = new TextEncoder().encode('GIF89a----');
/**
 * An empty object is enough, because the fake `pick` takes no arguments.
 */
const context = {} as ViewContext;

interface Upload {
  purpose: string;
  id: string;
  extension: string | undefined;
}

/** A create page's state over a scripted service and media tools that pick `picks` in turn. */
function harness(options: { available?: boolean; picks?: Uint8Array[] } = {}) {
  const fixture = makeApi();
  fixture.api.token = 'token-1';
  // Copied because `pick` removes entries with `shift`, which would otherwise empty the caller's
  // array.
  const picks = [...(options.picks ?? [])];
  const uploads: Upload[] = [];
  // Looked up at the time of an upload, so a test can change the rule between two submits.
  let failUpload: ((upload: Upload) => boolean) | undefined;
  let availableAsked = 0;
  const media: RoomManageMedia = {
    isGif: (bytes) => new TextDecoder().decode(bytes.subarray(0, 6)) === 'GIF89a',
    available: () => {
      availableAsked += 1;
      return Promise.resolve(options.available ?? true);
    },
    publicImageFile: async (file) => new Uint8Array(await file.arrayBuffer()),
    upload: (_api, _bytes, purpose, id, upload) => {
      const made = { purpose, id, extension: upload.extension };
      // Logged before the failure rule is applied, so `uploads` lists failed attempts as well as
      // successful ones.
      uploads.push(made);
      if (failUpload?.(made) === true) return Promise.reject(new Error('lost'));
      // The reply names only the picture that was uploaded: `cover_url` for `room-cover`,
      // `background_url` for the other purpose.
      const key = purpose === 'room-cover' ? 'cover_url' : 'background_url';
      return Promise.resolve({ room_id: ROOM.room_id, [key]: `https://cdn/${purpose}.png` });
    },
    probeVideo: () => Promise.reject(new Error('no videos here')),
    prepareVideo: () => Promise.reject(new Error('no videos here')),
    pick: () => {
      // Once the list runs out the answer is undefined, as if nothing had been picked.
      const bytes = picks.shift();
      return Promise.resolve(
        bytes === undefined
          ? undefined
          : blobMediaFile('picked.jpg', new Blob([bytes as Uint8Array<ArrayBuffer>])),
      );
    },
  };
  const errors: (string | undefined)[] = [];
  const closed: PartyRoom[] = [];
  let settingsFail = 0;
  fixture.transport.on('POST', '/v1/party/rooms', reply({ json: { room: ROOM } }));
  fixture.transport.on(
    'POST',
    `/v1/party/rooms/${ROOM.room_id}/settings`,
    (request: HttpRequest) => {
      // Counts down per request: after `failSettings(1)` the first post gets a 503 and the next
      // one succeeds.
      if (settingsFail > 0) {
        settingsFail -= 1;
        return reply({ status: 503, json: { detail: { code: 'DOWN', message: '服务暂不可用' } } });
      }
      // Echoes the posted title, so the room the page closes with carries the new name instead of
      // the one in `ROOM`.
      const sent = JSON.parse(request.body as string) as Record<string, unknown>;
      return reply({ json: { room_id: ROOM.room_id, title: sent['title'] } });
    },
  );
  // The route for posting a background straight to the service, used when object storage is not
  // available.
  fixture.transport.on(
    'POST',
    `/v1/party/rooms/${ROOM.room_id}/images/background`,
    reply({ json: { room_id: ROOM.room_id, background_url: 'https://cdn/raw.png' } }),
  );
  const state = new PartyRoomCreateState(fixture.api, {
    mounted: () => true,
    close: (room) => closed.push(room),
    showError: (text) => errors.push(text),
    media: () => Promise.resolve(media),
  });
  const paths = () =>
    fixture.transport.requests.map((r) => `${r.method} ${new URL(r.url).pathname}`);
  return {
    ...fixture,
    state,
    uploads,
    errors,
    closed,
    paths,
    // A function, because a plain number would be fixed at the zero it had when the harness was
    // returned.
    availableAsked: () => availableAsked,
    failSettings(times: number) {
      settingsFail = times;
    },
    failUploads(test: (upload: Upload) => boolean) {
      failUpload = test;
    },
  };
}

describe('creating a room', () => {
  it('without pictures posts the room and its name, and asks nothing of object storage', async () => {
    const home = harness();
    // The surrounding spaces must be gone from both the posted settings and the room handed to
    // `close`.
    home.state.setTitle('  夜聊  ');
    await home.state.submit();
    expect(home.paths()).toEqual([
      'POST /v1/party/rooms',
      `POST /v1/party/rooms/${ROOM.room_id}/settings`,
    ]);
    expect(JSON.parse(home.transport.requests[1]?.body as string)).toEqual({
      title: '夜聊',
      category: '扩列',
    });
    expect(home.availableAsked()).toBe(0);
    expect(home.closed[0]?.title).toBe('夜聊');
  });

  it.each([
    ['blank', '   ', ROOM_CREATE_TEXT.defaultName],
    ['cancelled', undefined, ROOM_CREATE_TEXT.defaultName],
    ['spaced', ' 歌房 ', '歌房'],
  ])('keeps a %s name as the rules say', (_name, typed, kept) => {
    const home = harness();
    home.state.setTitle(typed);
    expect(home.state.title).toBe(kept);
  });

  it('after a failed name a second tap makes no second room', async () => {
    const home = harness();
    // The room post succeeds and the name post fails, so the state already holds a room when the
    // second tap comes. Only one `POST /v1/party/rooms` may appear in the end.
    home.failSettings(1);
    await home.state.submit();
    expect(home.errors.at(-1)).toBe('服务暂不可用');
    expect(home.closed).toEqual([]);
    await home.state.submit();
    expect(home.paths().filter((p) => p === 'POST /v1/party/rooms')).toHaveLength(1);
    expect(home.closed).toHaveLength(1);
  });

  it('uploads in the order picked, and a second tap uploads only what failed, under the same id', async () => {
    // `slice` makes a second array with equal bytes, so the two picks are separate objects.
    const home = harness({ picks: [JPEG, JPEG.slice()] });
    await home.state.pick(context, 'background');
    await home.state.pick(context, 'cover');
    // The background goes through and the cover is lost, which leaves the room half finished.
    home.failUploads((upload) => upload.purpose === 'room-cover');
    await home.state.submit();
    expect(home.uploads.map((u) => u.purpose)).toEqual(['room-background', 'room-cover']);
    expect(home.errors.at(-1)).toBe(ROOM_CREATE_TEXT.unfinished);
    expect([...home.state.uploaded]).toEqual(['background']);
    // The server's picture shows now, and "使用默认" is no longer offered.
    expect(home.state.room?.backgroundUrl).toBe('https://cdn/room-background.png');
    // With the room already created, `useDefault` must leave the pending cover in place.
    home.state.useDefault('cover');
    expect(home.state.images.has('cover')).toBe(true);

    home.failUploads(() => false);
    await home.state.submit();
    expect(home.uploads.map((u) => u.purpose)).toEqual([
      'room-background',
      'room-cover',
      'room-cover',
    ]);
    // The retry has to carry the id of the attempt that failed, which is 32 lowercase hex digits.
    expect(home.uploads[2]?.id).toBe(home.uploads[1]?.id);
    expect(home.uploads[2]?.id).toMatch(/^[0-9a-f]{32}$/);
    expect(home.closed[0]?.coverUrl).toBe('https://cdn/room-cover.png');
  });

  it('uploads again a kind picked again, under a new id', async () => {
    // The third picture is for the cover again, after the first one has been uploaded.
    const home = harness({ picks: [JPEG, GIF, JPEG.slice()] });
    await home.state.pick(context, 'cover');
    await home.state.pick(context, 'background');
    home.failUploads((upload) => upload.purpose === 'room-background');
    await home.state.submit();
    expect([...home.state.uploaded]).toEqual(['cover']);
    // Picking the kind again takes it out of `uploaded`, so the next submit sends it once more.
    await home.state.pick(context, 'cover');
    expect(home.state.uploaded.has('cover')).toBe(false);
    home.failUploads(() => false);
    await home.state.submit();
    expect(home.uploads.map((u) => u.purpose)).toEqual([
      'room-cover',
      'room-background',
      'room-cover',
      'room-background',
    ]);
    // The new cover is a different upload and gets a new id, while the background is a retry and
    // keeps its own. The cover still goes first, although it was picked last.
    expect(home.uploads[2]?.id).not.toBe(home.uploads[0]?.id);
    expect(home.uploads[3]?.id).toBe(home.uploads[1]?.id);
  });

  it('without object storage stores the name, refuses a GIF cover and posts a JPEG background raw', async () => {
    const home = harness({ available: false, picks: [GIF, JPEG] });
    await home.state.pick(context, 'cover');
    await home.state.pick(context, 'background');
    await home.state.submit();
    // The GIF cover is refused, yet the room and its name have been stored by then, as the
    // settings request shows.
    expect(home.errors.at(-1)).toBe(ROOM_CREATE_TEXT.gifUnavailable);
    expect(home.paths()).toContain(`POST /v1/party/rooms/${ROOM.room_id}/settings`);
    // Taken out of the map directly, since `useDefault` no longer drops a picture once the room
    // exists.
    home.state.images.delete('cover');
    await home.state.submit();
    // The last request must be the background posted to the service itself, not a settings call.
    const raw = home.transport.requests.at(-1);
    expect(raw?.url).toMatch(/\/images\/background$/);
    expect(home.closed).toHaveLength(1);
  });

  it('stops quietly once the session has changed', async () => {
    const home = harness();
    // The state was built under `token-1`, so another token means the account behind it may have
    // changed and `current` turns false.
    home.api.token = 'token-2';
    expect(home.state.current).toBe(false);
    await home.state.submit();
    // Lets pending work finish first, so a request sent late would still be caught.
    await settle();
    expect(home.paths()).toEqual([]);
  });
});
