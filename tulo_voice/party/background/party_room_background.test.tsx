/*
 * Mounts the room background with fake media and checks when a clip is opened, attached to the
 * page and let go. The fake player opens at once, so a live video passes through fetch, creation
 * and initialisation within one `settle` call. The tests then change the lifecycle or the props
 * and read the recorded players and the drawn elements.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { VideoPlayer, VideoSize } from '@platform/video/video_player';
import { AppLifecycle } from '@toolkit/app_lifecycle';
import { CoveredVisualLeases } from '@tulo_voice/media/images/covered_visual_leases';
import { PartyRoomBackground, type RoomBackgroundMedia } from './party_room_background';

afterEach(cleanup);

function fakeMedia() {
  const players: (VideoPlayer & { disposed: boolean; host: HTMLElement | null })[] = [];
  const lifecycle = new AppLifecycle();
  lifecycle.update('resumed');
  const media: RoomBackgroundMedia = {
    fetchClip: () => Promise.resolve(new Blob([])),
    createPlayer: () => {
      // `initialized` and `size` both read this variable, so they change together when
      // `initialize` runs.
      let size: VideoSize | null = null;
      const player = {
        disposed: false,
        host: null as HTMLElement | null,
        playing: false,
        get initialized() {
          return size !== null;
        },
        get size() {
          return size;
        },
        initialize: () => {
          size = { width: 48, height: 96 };
          return Promise.resolve(size);
        },
        setVolume: () => undefined,
        setLooping: () => undefined,
        seekTo: () => undefined,
        play: () => Promise.resolve(),
        pause: () => undefined,
        attach: (host: HTMLElement | null) => {
          player.host = host;
        },
        dispose: () => {
          player.disposed = true;
        },
      };
      players.push(player);
      return player;
    },
    leases: CoveredVisualLeases,
    lifecycle,
  };
  return { media, players, lifecycle };
}

async function settle() {
  await act(async () => {
    // The load and the release advance through chained promises; these turns let them finish, and
    // `act` applies the redraws they cause.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

describe('PartyRoomBackground', () => {
  it('shows an opened clip in the room, and lets it go when the app is hidden', async () => {
    const { media, players, lifecycle } = fakeMedia();
    render(<PartyRoomBackground url="https://x.test/bg/room.mp4" active media={media} />);
    await settle();
    expect(screen.getByTestId('room-background')).toHaveAttribute('data-kind', 'video');
    expect(players[0]?.host).toBe(screen.getByTestId('room-background-video'));

    act(() => {
      // Leaving `resumed` suspends the background without keeping a frame, then redraws with no
      // shown player, which removes the host element.
      lifecycle.update('hidden');
    });
    // The background starts the release without awaiting it, so `disposed` is read after another
    // settle.
    await settle();
    expect(players[0]?.disposed).toBe(true);
    expect(screen.queryByTestId('room-background-video')).toBeNull();
  });

  it('opens no clip for a room that is not shown, nor for a picture URL', async () => {
    const { media, players } = fakeMedia();
    const view = render(
      <PartyRoomBackground url="https://x.test/bg/room.mp4" active={false} media={media} />,
    );
    await settle();
    expect(players).toHaveLength(0);
    // An empty URL takes the picture branch, which draws nothing inside the container, so
    // `data-kind` is `picture` and no player is made.
    view.rerender(<PartyRoomBackground url="" active media={media} />);
    await settle();
    expect(screen.getByTestId('room-background')).toHaveAttribute('data-kind', 'picture');
    expect(players).toHaveLength(0);
  });
});
