// `GiftBoxEffect`: one box opening over the room or a chat. The opening animation plays, the
// rewards' pictures fly out of the centre and stay a moment, then each large reward plays its
// own effect. It takes no touches and says when it is over.
import { useEffect, useLayoutEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { useMediaQuery } from '@toolkit/media_query';
import type { TickerCallback } from '@toolkit/ticker';
import { useAnimationController, useAnimationValue } from '@toolkit/use_animation';
import { useListenable } from '@toolkit/use_listenable';
import type { GiftEffectFile } from '@tulo_shared/gifts/gift_effect_file';
import { GiftSvga } from '@tulo_shared/gifts/gift_svga/gift_svga';
import { GiftVideo } from '@tulo_shared/gifts/gift_video/gift_video';
import type { JsonMap } from '@tulo_voice/api/api_reply_decoder';
import { DisplayImage } from '@tulo_voice/media/images/display_image';
import { ResizeImage, type ImageProvider } from '@tulo_voice/media/images/image_provider';
import { PersistentImageProvider } from '@tulo_voice/media/images/persistent_image_provider';
import { createDecorativeTicker } from '@tulo_voice/ui/motion/visual_frame_clock';
import { GiftArt } from '../gift_art';
import { GiftMedia, type GiftMediaFile } from '../media/gift_media';
import {
  GiftBoxEffectState,
  rewardSpread,
  rewardTarget,
  scatterProgress,
  staggerCount,
} from './gift_box_effect_state';

/** The gift effects' ticker: a decorative ticker of its own group on the visual frame clock. */
export const _giftTicker = (onTick: TickerCallback) => createDecorativeTicker(onTick, 'gift_svga');

/**
 * Covers the whole parent and lets touches through to what lies beneath.
 */
const FILL: CSSProperties = { position: 'absolute', inset: 0, pointerEvents: 'none' };
/**
 * How long the reward pictures take to fade when a large reward takes over the screen.
 */
const ICON_FADE_MS = 160;

/** A reward picture decoded no larger than the screen needs, at most 512 px square. */
export function rewardIconProvider(url: string, devicePixelRatio: number): ImageProvider {
  // 128 logical pixels times the screen ratio, rounded up and kept within 1 to 512. A ratio of
  // 2.625 gives 336; a ratio of 5 would give 640 and is cut to 512.
  const side = Math.min(512, Math.max(1, Math.ceil(devicePixelRatio * 128)));
  return new ResizeImage(new PersistentImageProvider(url), {
    width: side,
    height: side,
    policy: 'fit',
  });
}

/** Resolves once a picture is in the image cache or has failed. */
function preloadProvider(provider: ImageProvider): Promise<void> {
  // Never rejects: a picture that fails, or a provider that throws, also resolves, so a broken
  // picture cannot hold up the box. The listener removes itself on the first answer, since one is
  // enough.
  return new Promise((resolve) => {
    try {
      const stream = provider.resolve();
      const listener = {
        onImage: () => {
          stream.removeListener(listener);
          resolve();
        },
        onError: () => {
          stream.removeListener(listener);
          resolve();
        },
      };
      stream.addListener(listener);
    } catch {
      resolve();
    }
  });
}

const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;
/**
 * Runs from 0 to 1 but passes 1 on the way: at 0.5 it is already about 1.09. This gives the
 * pictures their small bounce in size.
 */
const easeOutBack = (t: number) => {
  const c1 = 1.70158;
  return 1 + (c1 + 1) * (t - 1) ** 3 + c1 * (t - 1) ** 2;
};

function RewardIcon({ reward, single }: { readonly reward: JsonMap; readonly single: boolean }) {
  const ratio = useMediaQuery((data) => data.devicePixelRatio);
  // A reward that comes alone is drawn larger than one of several.
  const side = single ? 104 : 72;
  const giftId = typeof reward['gift_id'] === 'string' ? reward['gift_id'] : '';
  const url = reward['icon_url'];
  // Stands in when the reward has no picture address, and also when its picture fails to load.
  const art = <GiftArt giftId={giftId} size={side} decodeScale={1} />;
  const name = typeof reward['name'] === 'string' ? reward['name'] : '';
  const quantity = typeof reward['quantity'] === 'number' ? reward['quantity'] : 1;
  return (
    <div
      data-key="gift-box-reward"
      style={{
        width: single ? 128 : 96,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      <div style={{ width: side, height: side }}>
        {typeof url === 'string' && url !== '' ? (
          <DisplayImage
            image={rewardIconProvider(url, ratio)}
            width={side}
            height={side}
            fit="contain"
            excludeFromSemantics
            errorBuilder={() => art}
          />
        ) : (
          art
        )}
      </div>
      <span
        style={{
          color: '#fff',
          fontSize: 11,
          textShadow: '0 0 4px #000',
          textAlign: 'center',
          whiteSpace: 'nowrap',
        }}
      >
        {name} ×{quantity}
      </span>
    </div>
  );
}

function RewardIcons({
  state,
  hidden,
}: {
  readonly state: GiftBoxEffectState;
  readonly hidden: boolean;
}) {
  const size = useMediaQuery((data) => data.size);
  const { scatterMs, staggerMs } = state.timings;
  const n = state.rewards.length;
  // One animation serves all pictures, so it must last until the final one has landed. With the
  // default timings, three rewards take 520 + 2 × 180 = 880 ms.
  const controller = useAnimationController({
    createTicker: _giftTicker,
    duration: scatterMs + staggerCount(n) * staggerMs,
  });
  // The flight runs once from the start when the pictures appear; the controller is the only
  // dependency, so later renders do not restart it.
  useEffect(() => {
    void controller.forward({ from: 0 });
  }, [controller]);
  const v = useAnimationValue(controller);
  const { sx, sy } = rewardSpread(size.width, size.height);
  return (
    <div
      data-key="gift-box-rewards"
      style={{ ...FILL, opacity: hidden ? 0 : 1, transition: `opacity ${String(ICON_FADE_MS)}ms` }}
    >
      {state.rewards.map((reward, i) => {
        // The shared value covers the whole scatter; this cuts out the picture's own share, which
        // stays at 0 until its turn and ends at 1.
        const p = scatterProgress(i, v, state.timings, n);
        // Targets are given in units of the spread, measured from the centre. A single reward has
        // [0, -0.85], so it flies straight up by 0.85 of the vertical spread.
        const [x, y] = rewardTarget(i, n);
        // The path slows down without overshooting; only the scale bounces. At progress 0 the
        // picture is invisible, in the centre and at 0.3 of its size; at 1 it is opaque, in place
        // and at full size.
        const e = easeOutCubic(p);
        return (
          <div
            key={i}
            style={{
              position: 'absolute',
              left: '50%',
              top: '50%',
              opacity: p,
              transform: `translate(-50%, -50%) translate(${String(x * sx * e)}px, ${String(y * sy * e)}px) scale(${String(0.3 + 0.7 * easeOutBack(p))})`,
            }}
          >
            <RewardIcon reward={reward} single={n === 1} />
          </div>
        );
      })}
    </div>
  );
}

function effectFile(media: GiftMedia, file: GiftMediaFile): GiftEffectFile {
  // The bytes are not read here but when the player calls `read`.
  return { path: file.path, read: () => media.readFile(file) };
}

function player(
  media: GiftMedia,
  state: GiftBoxEffectState,
  record: JsonMap,
  onFinished: () => void,
  onReady: () => void,
  slot: string,
  isOpening: boolean,
): ReactNode {
  const file = state.fileOf(record);
  // Without a file there is no player yet. The state is listened to, so its next notification
  // renders this again.
  if (file === undefined) return null;
  // Sound needs an explicit true in the chosen media; a missing or different value plays it
  // silent.
  const sound = GiftMedia.preferredMedia(record)?.['audio'] === true;
  if (record['type'] === 'svga') {
    // The key holds the slot as well as the path, so two large rewards in a row that share a file
    // still get separate players, each starting from the beginning. An opening keeps its last
    // frame, because it remains visible behind the results.
    return (
      <div key={`svga:${file.path}:${slot}`} style={FILL}>
        <GiftSvga
          file={effectFile(media, file)}
          tickerFactory={_giftTicker}
          audio={sound}
          onFinished={onFinished}
          onReady={onReady}
          holdLastFrame={isOpening}
          fullViewportBackdrop={isOpening}
        />
      </div>
    );
  }
  // Any record that is not svga is played as video.
  return (
    <div key={`mp4:${file.path}:${slot}`} style={FILL}>
      <GiftVideo
        file={effectFile(media, file)}
        volume={sound ? 1 : 0}
        onFinished={onFinished}
        onReady={onReady}
        retainLastFrame={isOpening}
      />
    </div>
  );
}

export interface GiftBoxEffectProps {
  readonly box: JsonMap;
  readonly media: GiftMedia;
  readonly onFinished: () => void;
  readonly onReady?: (() => void) | undefined;
  readonly effectsEnabled: boolean;
}

export function GiftBoxEffect(props: GiftBoxEffectProps) {
  const ratio = useMediaQuery((data) => data.devicePixelRatio);
  // The initialiser runs once, so the state object is built from the box of the first render and
  // survives later ones.
  const [state] = useState(
    () =>
      new GiftBoxEffectState(props.box, props, {
        media: props.media,
        // Uses the same function as the visible picture, so the preload asks for the same decoded
        // size.
        preloadIcon: (url) => preloadProvider(rewardIconProvider(url, ratio)),
      }),
  );
  useLayoutEffect(() => {
    state.mount();
    return () => {
      state.dispose();
    };
  }, [state]);
  // Has no dependency list on purpose: after each render the state gets the current callbacks and
  // effects setting, and so does not call outdated ones.
  useLayoutEffect(() => {
    state.setInputs(props);
  });
  useListenable(state);
  // A large reward takes over only once its player is ready. Until then the opening and the
  // pictures stay visible, which avoids an empty moment between them.
  const showingLarge = state.phase === 'large' && state.largeReady;
  const opening = state.opening;
  const large = state.currentLarge;
  return (
    <div data-key="gift-box-effect" data-phase={state.phase} style={FILL}>
      {opening !== null && state.phase !== 'preparing' && !showingLarge
        ? player(
            props.media,
            state,
            opening,
            () => {
              // The opening has played to its end. The pictures may already be flying by then,
              // since the state can scatter them some time before the end.
              state.showResults();
            },
            () => {
              // The time of the early scatter counts from here, when the opening is really on
              // screen, not from when the player was created.
              state.openingReady();
            },
            'opening',
            true,
          )
        : null}
      {large !== null
        ? player(
            props.media,
            state,
            large,
            () => {
              // Each large reward reports its own end. The state then moves to the next one, or
              // finishes the whole effect after the last.
              state.nextLarge();
            },
            () => {
              state.largeShown();
            },
            String(state.largeIndex),
            false,
          )
        : null}
      {state.scattering ? <RewardIcons state={state} hidden={showingLarge} /> : null}
    </div>
  );
}
