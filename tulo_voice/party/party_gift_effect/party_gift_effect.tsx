// `PartyGiftEffect`: the room page's full-screen layer that plays the visit's queued gift, entry
// and box effects one at a time, with the sender card over gift effects. It takes no touches.
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { appLifecycle } from '@toolkit/app_lifecycle';
import { useMediaQuery } from '@toolkit/media_query';
import type { TickerCallback } from '@toolkit/ticker';
import { useAnimationController, useAnimationValue } from '@toolkit/use_animation';
import { useListenable } from '@toolkit/use_listenable';
import { GiftSvga } from '@tulo_shared/gifts/gift_svga/gift_svga';
import type { GiftEffectFile } from '@tulo_shared/gifts/gift_effect_file';
import { GiftVideo } from '@tulo_shared/gifts/gift_video/gift_video';
import { DisplayImage } from '@tulo_voice/media/images/display_image';
import { PersistentImageProvider } from '@tulo_voice/media/images/persistent_image_provider';
import { _giftTicker, GiftBoxEffect } from '@tulo_voice/gifts/effects/gift_box_effect';
import { MountEntryCard } from '@tulo_voice/decorations/mount_entry_card';
import { GiftEffectCard } from '@tulo_voice/gifts/effects/gift_effect_card';
import { GiftRain } from '@tulo_voice/gifts/effects/gift_rain';
import { GiftMedia, type GiftMediaFile } from '@tulo_voice/gifts/media/gift_media';
import { createDecorativeTicker } from '@tulo_voice/ui/motion/visual_frame_clock';
import type { PartyRoomConnection } from '../room/party_room_connection';
import type { PartyGiftAnimation } from '../room/party_room_line';
import { GiftStarlight } from './gift_starlight';
import { PartyGiftEffectState, type CurrentGiftEffect } from './party_gift_effect_state';

/**
 * Defined once at module level, so every render hands over the same function.
 */
const roomEffectsTicker = (onTick: TickerCallback) =>
  createDecorativeTicker(onTick, 'room_effects');

export const CARD_FADE_MS = 220;
const MOUNT_CARD_IN_MS = 280;
const MOUNT_CARD_OUT_MS = 220;

/** Resolves once a picture is in the image cache or has failed. */
function preloadPicture(url: string): Promise<void> {
  // This promise never rejects: a loaded picture, a failed one and an exception thrown while
  // resolving all end in `resolve`. If neither callback comes it stays pending, so the caller has
  // to bound the wait, as the state does with PICTURE_WAIT_MS.
  return new Promise((resolve) => {
    try {
      const stream = new PersistentImageProvider(url).resolve();
      const listener = {
        onImage: () => {
          // The listener removes itself on its first result, so it does not stay attached to the
          // stream.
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

/**
 * Only the path is handed over at once; the file is read when the view calls `read`.
 */
function effectFile(file: GiftMediaFile): GiftEffectFile {
  return { path: file.path, read: () => GiftMedia.shared.readFile(file) };
}

/**
 * Keys go by object identity, so two equal gifts in a row still get different keys. The weak map
 * lets a played animation be collected once nothing else holds it.
 */
const keys = new WeakMap<PartyGiftAnimation, number>();
let lastKey = 0;
/** A key per queued animation, so each effect builds a fresh view. */
function keyOf(animation: PartyGiftAnimation): number {
  // The first animation asked about gets 1 and keeps 1 on every later render; the next one gets 2.
  let key = keys.get(animation);
  if (key === undefined) {
    lastKey += 1;
    key = lastKey;
    keys.set(animation, key);
  }
  return key;
}

const FILL: CSSProperties = { position: 'absolute', inset: 0, pointerEvents: 'none' };

/**
 * Fast at first, then slowing: t = 0.5 gives 1 - 0.125 = 0.875.
 */
const easeOut = (t: number) => 1 - (1 - t) ** 3;
/**
 * Overshoots its target before settling on it: t = 0.5 already gives about 1.09, and t = 1 gives
 * exactly 1.
 */
const easeOutBack = (t: number) => {
  const c1 = 1.70158;
  const c3 = c1 + 1;
  return 1 + c3 * (t - 1) ** 3 + c1 * (t - 1) ** 2;
};
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/**
 * Draws confetti or a tier picture from one progress value. It never reports its end: the state's
 * own timer, set to the same `durationMs`, finishes timed effects.
 */
function TimedEffect({ current }: { readonly current: CurrentGiftEffect }) {
  const size = useMediaQuery((data) => data.size);
  const controller = useAnimationController({
    createTicker: roomEffectsTicker,
    duration: current.durationMs,
  });
  // One run from 0 on mount is enough, because the parent's key mounts a new component for each
  // animation.
  useEffect(() => {
    void controller.forward({ from: 0 });
  }, [controller]);
  const t = useAnimationValue(controller);
  const animation = current.animation;
  const effect = animation.effect;
  if (effect?.['type'] === 'confetti') {
    // Effect fields are untyped JSON, so each is checked before use. A particle count that is not
    // a number is left undefined for GiftRain.
    const giftId = effect['gift_id'];
    const count = effect['particle_count'];
    return (
      <GiftRain
        progress={t}
        giftId={typeof giftId === 'string' ? giftId : ''}
        particleCount={typeof count === 'number' ? count : undefined}
        width={size.width}
        height={size.height}
      />
    );
  }
  const tier = animation.effectIndex;
  // Fades in over the first 10% and out over the last 12%: t = 0.05 and t = 0.94 both give 0.5. In
  // between both quotients pass 1 and the clamp holds it there.
  const opacity = clamp(Math.min(t / 0.1, (1 - t) / 0.12), 0, 1);
  const rise = tier === 3 ? 85 : 60;
  const bob = tier === 4 ? 0 : 5;
  // The picture starts `rise` pixels low and eases up to its place, while the sine adds two full
  // bobs over the effect. At t = 0 tier 3 is 85 pixels down and the other tiers 60; tier 4 does
  // not bob.
  const dy = rise * (1 - easeOut(t)) + Math.sin(4 * Math.PI * t) * bob;
  // Grows from 0.8 and briefly passes 1 within the first 22% of the time, then stays at 1.
  const scale = 0.8 + 0.2 * easeOutBack(clamp(t / 0.22, 0, 1));
  const turn = tier === 1 ? 0.025 * Math.sin(4 * Math.PI * t) : 0;
  // 'remote' and 'box' in this field are markers, not picture addresses. With them only the
  // starlight is drawn.
  const url = animation.url;
  return (
    <div data-key="gift-timed-effect" data-tier={tier} style={{ ...FILL, opacity }}>
      <GiftStarlight progress={t} tier={tier} width={size.width} height={size.height} />
      {url !== 'remote' && url !== 'box' && url !== '' ? (
        <div
          style={{
            position: 'absolute',
            left: 0,
            top: size.height * 0.01,
            width: size.width,
            height: size.height * 0.98,
            transform: `translateY(${String(dy)}px) scale(${String(scale)}) rotate(${String(turn)}rad)`,
          }}
        >
          <DisplayImage
            image={new PersistentImageProvider(url)}
            fit="contain"
            excludeFromSemantics
          />
        </div>
      ) : null}
    </div>
  );
}

/** A media effect without its file ends at once, so the queue moves on. */
function Unplayable({ onFinished }: { readonly onFinished: () => void }) {
  // Finishing changes the state that the parent renders from, so it must happen in an effect and
  // not during render. The parent may pass a new callback on a later render and run this again;
  // `finished` ignores a call for an animation that is no longer current.
  useEffect(() => {
    onFinished();
  }, [onFinished]);
  return null;
}

interface SwitchedCard {
  readonly key: string;
  readonly node: ReactNode;
}

/**
 * Shows one card at a time: a new one fades in (and slides up from 10% of its height, with
 * `slide`), the one before fades out meanwhile and then leaves.
 */
function CardSwitch({
  cardKey,
  children,
  inMs,
  outMs,
  slide,
  style,
}: {
  readonly cardKey: string | null;
  readonly children: ReactNode;
  readonly inMs: number;
  readonly outMs: number;
  readonly slide: boolean;
  readonly style: CSSProperties;
}) {
  // A list rather than one slot, because keys can change again before `outMs` has passed for an
  // earlier card.
  const [leaving, setLeaving] = useState<readonly SwitchedCard[]>([]);
  const last = useRef<SwitchedCard | null>(null);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // A new object on every render. The `entry !== current` test below compares within the same
  // render, so only the newest card counts as not leaving.
  const current = cardKey === null ? null : { key: cardKey, node: children };
  // Runs before `last` takes this build's card, so it still holds the one shown until now.
  useLayoutEffect(() => {
    const previous = last.current;
    // Nothing has to leave on the first card or when the same card renders again. A change from a
    // card to null does get past this line.
    if (previous === null || previous.key === cardKey) return;
    setLeaving((list) => [...list, previous]);
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      // Removes this exact entry by identity, so another entry with an equal key is left alone.
      setLeaving((list) => list.filter((entry) => entry !== previous));
    }, outMs);
    timers.current.add(timer);
  }, [cardKey, outMs]);
  useLayoutEffect(() => {
    // Has no dependency list, so it stores the newest node of the card even when the key stays the
    // same.
    last.current = current;
  });
  useEffect(() => {
    // The set itself is captured, not a copy, so the cleanup also reaches timers added after
    // mount. Without it they would set state on an unmounted component.
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
    };
  }, []);
  // A leaving entry whose key is current again is filtered out, or two siblings would share a
  // React key. The current card comes last and so paints over the leaving ones.
  const entries = [
    ...leaving.filter((entry) => entry.key !== cardKey),
    ...(current === null ? [] : [current]),
  ];
  return (
    <>
      {entries.map((entry) => (
        <Switched
          key={entry.key}
          leaving={entry !== current}
          inMs={inMs}
          outMs={outMs}
          slide={slide}
          style={style}
        >
          {entry.node}
        </Switched>
      ))}
    </>
  );
}

function Switched({
  children,
  leaving,
  inMs,
  outMs,
  slide,
  style,
}: {
  readonly children: ReactNode;
  readonly leaving: boolean;
  readonly inMs: number;
  readonly outMs: number;
  readonly slide: boolean;
  readonly style: CSSProperties;
}) {
  const [entered, setEntered] = useState(false);
  useEffect(() => {
    // The first render has opacity 0, and the change one frame later gives the CSS transition a
    // start value to move from. Set at once, the card would simply appear.
    const frame = requestAnimationFrame(() => {
      setEntered(true);
    });
    return () => {
      cancelAnimationFrame(frame);
    };
  }, []);
  const shown = entered && !leaving;
  const ms = leaving ? outMs : inMs;
  const easing = leaving ? 'ease-in' : 'ease-out';
  return (
    <div
      data-leaving={leaving ? 'true' : undefined}
      style={{
        ...style,
        opacity: shown ? 1 : 0,
        transform: slide && !shown ? 'translateY(10%)' : undefined,
        transition: `opacity ${String(ms)}ms ${easing}, transform ${String(ms)}ms ${easing}`,
      }}
    >
      {children}
    </div>
  );
}

/**
 * Picks the view for the current effect. Box, SVGA and video views get both callbacks: `onReady`
 * lets the cards appear and `onFinished` moves the queue on.
 */
function buildEffect(
  state: PartyGiftEffectState,
  current: CurrentGiftEffect,
  giftEffectsEnabled: boolean,
): ReactNode {
  const item = current.animation;
  // Bound to this item, so a late call from an old view cannot end the effect that plays after it.
  const done = () => {
    state.finished(item);
  };
  if (current.kind === 'timed') return <TimedEffect current={current} />;
  if (current.kind === 'box' && item.box !== null) {
    return (
      <GiftBoxEffect
        box={item.box}
        media={GiftMedia.shared}
        onFinished={done}
        onReady={state.readyFor(item)}
        effectsEnabled={giftEffectsEnabled}
      />
    );
  }
  // The audio flag has to be exactly true in the preferred media entry; any other value plays the
  // movie without sound.
  if (current.kind === 'media' && current.file !== undefined && item.effect?.['type'] === 'svga') {
    return (
      <GiftSvga
        file={effectFile(current.file)}
        tickerFactory={_giftTicker}
        audio={GiftMedia.preferredMedia(item.effect)?.['audio'] === true}
        onFinished={done}
        onReady={state.readyFor(item)}
        holdLastFrame={false}
        fullViewportBackdrop={false}
      />
    );
  }
  // `effectKind` gives 'media' only for mp4 and svga, and svga was handled above, so what is left
  // here is mp4.
  if (current.kind === 'media' && current.file !== undefined) {
    return (
      <GiftVideo
        file={effectFile(current.file)}
        volume={1}
        onFinished={done}
        onReady={state.readyFor(item)}
        retainLastFrame={false}
      />
    );
  }
  return <Unplayable onFinished={done} />;
}

/**
 * The sender card needs a gift name and at least one recipient, and entries never show it. A box
 * opening with both does.
 */
function showsCard(current: CurrentGiftEffect): boolean {
  const item: PartyGiftAnimation = current.animation;
  return (
    !item.entry && item.giftName !== null && item.giftName !== '' && item.recipients.length > 0
  );
}

export interface PartyGiftEffectProps {
  readonly connection: PartyRoomConnection;
  readonly giftEffectsEnabled: boolean;
  readonly entryEffectsEnabled: boolean;
  readonly active: boolean;
}

export function PartyGiftEffect(props: PartyGiftEffectProps) {
  // The initializer runs once, so the state keeps the first props until `setInputs` passes on
  // later ones.
  const [state] = useState(
    () =>
      new PartyGiftEffectState(props, {
        media: GiftMedia.shared,
        preloadPicture,
        now: () => Date.now(),
      }),
  );
  const first = useRef(true);
  useLayoutEffect(() => {
    state.start();
    const onLifecycle = () => {
      // A lifecycle state that is still null counts as resumed; otherwise effects would be held
      // back until the first lifecycle event.
      const value = appLifecycle.state;
      state.lifecycleChanged(value === null || value === 'resumed');
    };
    appLifecycle.addListener(onLifecycle);
    return () => {
      appLifecycle.removeListener(onLifecycle);
      state.dispose();
    };
  }, [state]);
  // Runs after every render without a dependency list. `setInputs` compares old and new values
  // itself, so a render with unchanged props starts and stops nothing. The first run is skipped
  // because the constructor already took those props.
  useLayoutEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    state.setInputs(props);
  });
  useListenable(state);
  const media = useMediaQuery();
  // Must stay below the hooks, which React needs in the same order on every render. The state
  // object lives on while the layer renders nothing.
  if (!props.active) return null;
  // The effect view mounts as soon as `current` is set, since a media or box view has to be
  // mounted before it can report ready. The two cards wait for `state.ready`.
  const current = state.current;
  // A tenth of the screen height, held within 48..88, below the top inset: a height of 400 gives
  // 48, 800 gives 80 and 1000 gives 88.
  const cardTop = media.padding.top + clamp(media.size.height * 0.1, 48, 88);
  // Only entry animations carry a mount card here, so it and the sender card are never both
  // current: `showsCard` turns entries away.
  const mount =
    current !== null && state.ready && current.animation.entry ? current.animation.mount : null;
  return (
    <div
      data-key="party-gift-effect"
      style={{ ...FILL, zIndex: 30 }}
      aria-hidden={current === null}
    >
      {current === null ? null : (
        <div key={`effect:${String(keyOf(current.animation))}`} style={FILL}>
          {buildEffect(state, current, props.giftEffectsEnabled)}
        </div>
      )}
      <CardSwitch
        cardKey={
          current !== null && state.ready && showsCard(current)
            ? String(keyOf(current.animation))
            : null
        }
        inMs={CARD_FADE_MS}
        outMs={CARD_FADE_MS}
        slide={false}
        style={{
          position: 'absolute',
          left: 16,
          right: 16,
          top: cardTop,
          display: 'flex',
          justifyContent: 'center',
          pointerEvents: 'none',
        }}
      >
        {current === null ? null : (
          <GiftEffectCard
            sender={current.animation.sender}
            recipients={current.animation.recipients}
            giftName={current.animation.giftName ?? ''}
            quantity={current.animation.quantity ?? 1}
          />
        )}
      </CardSwitch>
      <CardSwitch
        cardKey={mount === null || current === null ? null : String(keyOf(current.animation))}
        inMs={MOUNT_CARD_IN_MS}
        outMs={MOUNT_CARD_OUT_MS}
        slide
        style={{
          position: 'absolute',
          left: 20,
          right: 20,
          bottom: media.padding.bottom + 86,
          display: 'flex',
          justifyContent: 'center',
          pointerEvents: 'none',
        }}
      >
        {mount === null || current === null ? null : (
          <MountEntryCard user={current.animation.sender} mount={mount} />
        )}
      </CardSwitch>
    </div>
  );
}
