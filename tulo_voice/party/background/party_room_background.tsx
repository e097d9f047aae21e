// What lies behind the room page: the room's picture drawn to cover, or its short MP4 clip as a
// silent looping video that plays only while it can be seen.
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { MediaQueryData } from '@toolkit/media_query';
import { appLifecycle, type AppLifecycle } from '@toolkit/app_lifecycle';
import { systemClock } from '@platform/clock/system_clock';
import { memoryPressure } from '@platform/memory/memory_pressure';
import {
  browserVideoPlayer,
  type VideoPlayer,
  type VideoPlayerFactory,
  type VideoSize,
} from '@platform/video/video_player';
import {
  CoveredVisualLeases,
  rebuildAfterCoveredVisualRelease,
} from '@tulo_voice/media/images/covered_visual_leases';
import { DisplayImage, displayImageProvider } from '@tulo_voice/media/images/display_image';
import type { ImageProvider } from '@tulo_voice/media/images/image_provider';
import { PersistentImageCache } from '@tulo_voice/media/images/persistent_image_cache';
import { PersistentImageProvider } from '@tulo_voice/media/images/persistent_image_provider';
import { VideoFrame } from '@tulo_voice/media/video_frame';
import { androidTextureRightInset } from '@tulo_voice/media/uploads/video_upload_format';
import { usePageActivity } from '@tulo_voice/ui/page_activity';
import { isRoomVideoBackground } from '../screen/room_background_kind';
import { VideoBackground, type CoveredLeases } from './video_background';

/** Texture rows are padded to 32 pixels; the padding columns at the right are never shown. */
const ROOM_TEXTURE_ALIGNMENT = 32;

/** The columns to hide at the right of an Android video texture of this size. */
export function androidRoomTextureRightInset(size: { readonly width: number }): number {
  const width = Math.round(size.width);
  if (width <= ROOM_TEXTURE_ALIGNMENT) return androidTextureRightInset(size);
  if (width % ROOM_TEXTURE_ALIGNMENT === 0) return 0;
  return ROOM_TEXTURE_ALIGNMENT + 1 - (width % ROOM_TEXTURE_ALIGNMENT);
}

/** The cached picture of `url`, decoded to cover the screen at the device pixel ratio. */
export function roomBackgroundImageProvider(
  context: Pick<MediaQueryData, 'size' | 'devicePixelRatio'>,
  url: string,
): ImageProvider {
  return displayImageProvider(
    new PersistentImageProvider(url),
    context.size,
    context.devicePixelRatio,
    'cover',
  );
}

/** Where the video path gets its clip and player; tests give fakes. */
export interface RoomBackgroundMedia {
  readonly fetchClip: (url: string) => Promise<Blob>;
  readonly createPlayer: VideoPlayerFactory;
  readonly leases: CoveredLeases;
  readonly lifecycle: AppLifecycle;
}

const browserMedia: RoomBackgroundMedia = {
  fetchClip: async (url) => {
    const file = await PersistentImageCache.shared.getSingleFile(url);
    return new Blob([await file.blob()], { type: 'video/mp4' });
  },
  createPlayer: browserVideoPlayer,
  leases: CoveredVisualLeases,
  lifecycle: appLifecycle,
};

export interface PartyRoomBackgroundProps {
  readonly url: string;
  /** The page wants the background live (false while entering, minimised or leaving). */
  readonly active: boolean;
  /** The first frame only: the editors' preview. */
  readonly still?: boolean;
  /** The room lies under a full page or panel: a paused frame is kept for a while. */
  readonly covered?: boolean;
  readonly media?: RoomBackgroundMedia;
}

export function PartyRoomBackground({
  url,
  active,
  still = false,
  covered = false,
  media = browserMedia,
}: PartyRoomBackgroundProps) {
  return (
    <div
      data-key="room-background"
      data-kind={isRoomVideoBackground(url) ? 'video' : 'picture'}
      style={{ position: 'absolute', inset: 0, overflow: 'hidden', contain: 'strict' }}
    >
      {isRoomVideoBackground(url) ? (
        <VideoPath url={url} active={active} still={still} covered={covered} media={media} />
      ) : url.trim() === '' ? null : (
        <RoomPicture url={url} />
      )}
    </div>
  );
}

function RoomPicture({ url }: { url: string }) {
  const image = useMemo(() => new PersistentImageProvider(url), [url]);
  return <DisplayImage image={image} fit="cover" gaplessPlayback excludeFromSemantics />;
}

function VideoPath(
  props: Required<Omit<PartyRoomBackgroundProps, 'media'>> & {
    media: RoomBackgroundMedia;
  },
) {
  // Whether the room's route is current does not matter: the room page is an overlay layer.
  const pageActive = usePageActivity({ enabled: props.active, ignoreRoute: true });
  return (
    <VideoBackgroundView
      key={`${props.url}\n${String(props.still)}`}
      url={props.url}
      still={props.still}
      covered={props.covered}
      pageActive={pageActive}
      media={props.media}
    />
  );
}

/** The mount that owns each background; a later mount of the same view takes it over. */
const mountedBackgrounds = new WeakMap<VideoBackground, object>();

function VideoBackgroundView({
  url,
  still,
  covered,
  pageActive,
  media,
}: {
  url: string;
  still: boolean;
  covered: boolean;
  pageActive: boolean;
  media: RoomBackgroundMedia;
}) {
  const [, redraw] = useState(0);
  const [background] = useState(
    () =>
      new VideoBackground({
        url,
        still,
        fetchClip: media.fetchClip,
        createPlayer: media.createPlayer,
        leases: media.leases,
        clock: systemClock,
        onChanged: () => {
          redraw((n) => n + 1);
        },
        afterFrame: rebuildAfterCoveredVisualRelease,
        foreground: media.lifecycle.state === null || media.lifecycle.state === 'resumed',
      }),
  );
  const started = useRef(false);
  useEffect(() => {
    if (!started.current) {
      started.current = true;
      background.start(pageActive, covered);
    } else {
      background.update(pageActive, covered);
    }
  }, [background, pageActive, covered]);
  useEffect(() => {
    const lifecycle = media.lifecycle;
    let resumed = lifecycle.state === null || lifecycle.state === 'resumed';
    const onLifecycle = (): void => {
      const now = lifecycle.state === 'resumed';
      if (now === resumed) return;
      resumed = now;
      background.lifecycleChanged(now);
    };
    lifecycle.addListener(onLifecycle);
    const unsubscribe = memoryPressure.events.subscribe(() => {
      background.memoryPressure();
    });
    return () => {
      lifecycle.removeListener(onLifecycle);
      unsubscribe();
    };
  }, [background, media.lifecycle]);
  useEffect(() => {
    const owner = {};
    mountedBackgrounds.set(background, owner);
    return () => {
      // Deferred so that an effect re-run (development double mount) keeps the player.
      queueMicrotask(() => {
        if (mountedBackgrounds.get(background) === owner) background.dispose();
      });
    };
  }, [background]);

  const player = background.shown;
  if (player === null || player.size === null) {
    return <div style={{ width: '100%', height: '100%' }} />;
  }
  return (
    <VideoFrame
      size={player.size}
      rightInset={0}
      child={<PlayerHost player={player} size={player.size} />}
    />
  );
}

function PlayerHost({ player }: { player: VideoPlayer; size: VideoSize }) {
  const host = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    player.attach(host.current);
    return () => {
      player.attach(null);
    };
  }, [player]);
  return (
    <div ref={host} data-key="room-background-video" style={{ width: '100%', height: '100%' }} />
  );
}
