// `GiftChatEffects`: the layer over one one-to-one chat page that plays the gifts of that chat,
// from the send results and the stored gift messages, with the room's effect players. It takes
// no touches.
import { useContext, useEffect, useLayoutEffect, useMemo, useRef, type CSSProperties } from 'react';
import type { JsonMap } from '@tulo_core/json_map';
import { appLifecycle } from '@toolkit/app_lifecycle';
import type { EventSource } from '@toolkit/event_stream';
import { useMediaQuery } from '@toolkit/media_query';
import { useRouteStanding } from '@toolkit/navigator_view';
import { useAnimationController, useAnimationValue } from '@toolkit/use_animation';
import { useListenable } from '@toolkit/use_listenable';
import { ChangeNotifier } from '@toolkit/change_notifier';
import { GiftSvga } from '@tulo_shared/gifts/gift_svga/gift_svga';
import type { GiftEffectFile } from '@tulo_shared/gifts/gift_effect_file';
import { GiftVideo } from '@tulo_shared/gifts/gift_video/gift_video';
import { AuthControllerContext } from '@tulo_voice/neighbours/app_scope';
import { madeSessionPart } from '@tulo_voice/neighbours/deferred_services';
import { _giftTicker, GiftBoxEffect } from '../effects/gift_box_effect';
import { GiftRain } from '../effects/gift_rain';
import type { GiftService } from '../gift_service';
import { GiftMedia, type GiftMediaFile } from '../media/gift_media';
import { GiftChatEffectsQueue, type ChatEffect } from './gift_chat_effects_queue';

const FILL: CSSProperties = { position: 'absolute', inset: 0, pointerEvents: 'none' };
/**
 * Used when an effect gives no positive number as its duration.
 */
const DEFAULT_DURATION_MS = 6000;
const DEFAULT_PARTICLES = 10;

/**
 * Wraps a media file for the players; its bytes are requested when a player calls `read`, not when
 * the wrapper is made.
 */
function effectFile(file: GiftMediaFile): GiftEffectFile {
  return { path: file.path, read: () => GiftMedia.shared.readFile(file) };
}

/** The direct-message service's stored-message stream, when the session has one. */
function storedMessagesOf(dm: unknown): EventSource<JsonMap> | undefined {
  // Checked step by step because `in` throws on a primitive. Only the presence of `subscribe` is
  // tested; the type of the messages rests on the cast.
  if (typeof dm !== 'object' || dm === null || !('messages' in dm)) return undefined;
  const messages = (dm as { readonly messages: unknown }).messages;
  return typeof messages === 'object' && messages !== null && 'subscribe' in messages
    ? (messages as EventSource<JsonMap>)
    : undefined;
}

/**
 * A null state, with no lifecycle reported, counts as resumed, so effects are not held back by it.
 */
const resumedNow = () => appLifecycle.state === null || appLifecycle.state === 'resumed';

/** The queue and its redraw signal, for one gift service and conversation. */
class ChatEffectsModel extends ChangeNotifier {
  readonly queue: GiftChatEffectsQueue;

  constructor(gifts: GiftService, conversationId: string) {
    super();
    this.queue = new GiftChatEffectsQueue({
      conversationId,
      // A function, not a value, so the queue reads the user signed in at the time of the call.
      ownImId: () => gifts.controller.user?.imId,
      read: (path, timeoutMs) =>
        gifts.controller.api.request(path, { get: true, timeout: timeoutMs }),
      media: GiftMedia.shared,
      // Passes changes in the queue on to `useListenable` in the layer, which draws again with the
      // new current effect.
      onChange: () => {
        this.notifyListeners();
      },
    });
  }
}

/** An effect without a file (confetti, or a type drawn by nobody) runs out its duration. */
function TimedChatEffect({
  effect,
  onFinished,
}: {
  readonly effect: JsonMap;
  readonly onFinished: () => void;
}) {
  const size = useMediaQuery((data) => data.size);
  const duration = effect['duration_ms'];
  const controller = useAnimationController({
    createTicker: _giftTicker,
    duration: typeof duration === 'number' && duration > 0 ? duration : DEFAULT_DURATION_MS,
  });
  // The parent passes a new callback on each draw. The ref gives the running animation the latest
  // one without making it a dependency, which would start the animation over.
  const finished = useRef(onFinished);
  finished.current = onFinished;
  useEffect(() => {
    let live = true;
    // Reports the end only for a run that completed while this component was still mounted, so a
    // removed effect does not finish the queue's item.
    void controller.forward({ from: 0 }).then((completed) => {
      if (live && completed) finished.current();
    });
    return () => {
      live = false;
    };
  }, [controller]);
  const t = useAnimationValue(controller);
  // Placed after the hooks, so a type with nothing to draw still runs its time and then frees the
  // queue for the next effect.
  if (effect['type'] !== 'confetti') return null;
  const giftId = effect['gift_id'];
  const count = effect['particle_count'];
  return (
    <GiftRain
      progress={t}
      giftId={typeof giftId === 'string' ? giftId : ''}
      particleCount={typeof count === 'number' ? count : DEFAULT_PARTICLES}
      width={size.width}
      height={size.height}
    />
  );
}

/**
 * Picks the player for a queued item: a box first, then by file. A file of type "svga" goes to the
 * SVGA player and a file of another type to the video player. Without a file, even an "svga"
 * effect just runs out its duration.
 */
function Player({
  item,
  file,
  onFinished,
}: {
  readonly item: ChatEffect;
  readonly file: GiftMediaFile | undefined;
  readonly onFinished: () => void;
}) {
  const media = GiftMedia.shared;
  if (item.box !== null) {
    return (
      <GiftBoxEffect
        box={item.box}
        media={media}
        onFinished={onFinished}
        effectsEnabled={media.effectsEnabled}
      />
    );
  }
  const effect = item.effect ?? {};
  if (file !== undefined && effect['type'] === 'svga') {
    return (
      <GiftSvga
        file={effectFile(file)}
        tickerFactory={_giftTicker}
        audio={GiftMedia.preferredMedia(effect)?.['audio'] === true}
        onFinished={onFinished}
        holdLastFrame={false}
        fullViewportBackdrop={false}
      />
    );
  }
  if (file !== undefined) {
    return (
      <GiftVideo
        file={effectFile(file)}
        volume={1}
        onFinished={onFinished}
        retainLastFrame={false}
      />
    );
  }
  return <TimedChatEffect effect={effect} onFinished={onFinished} />;
}

/**
 * Keyed by the item object and held weakly, so remembering a key does not keep a finished effect
 * in memory.
 */
const keys = new WeakMap<ChatEffect, number>();
let lastKey = 0;
/** A key per queued effect, so each one builds a fresh player. */
function keyOf(item: ChatEffect): number {
  let key = keys.get(item);
  if (key === undefined) {
    lastKey += 1;
    key = lastKey;
    keys.set(item, key);
  }
  return key;
}

export interface GiftChatEffectsProps {
  readonly gifts: GiftService;
  /** "c2c_" + the peer's IM id. */
  readonly conversationId: string;
}

/** Laid over the whole chat page by the page itself. */
export function GiftChatEffects({ gifts, conversationId }: GiftChatEffectsProps) {
  const auth = useContext(AuthControllerContext);
  // The real service behind the session's stand-in: the chat page shows only once it is made.
  const dm = madeSessionPart(auth?.dm, 'dm');
  // New inputs make a fresh queue: nothing queued or seen carries over.
  const model = useMemo(() => new ChatEffectsModel(gifts, conversationId), [gifts, conversationId]);
  const queue = model.queue;
  const { isCurrent } = useRouteStanding();
  useListenable(model);
  useListenable(GiftMedia.shared);

  // Layout effects run before passive ones, so the queue knows whether the page is shown before
  // the subscriptions below can deliver a gift.
  useLayoutEffect(() => {
    queue.setShown({ resumed: resumedNow(), routeCurrent: isCurrent });
  }, [queue, isCurrent]);

  useEffect(() => {
    // Set on every run, because the cleanup disposes the queue and a change of `dm` alone runs
    // this effect again with the same queue.
    queue.mounted = true;
    // Gifts come in two ways: send results through `accept`, and stored messages through
    // `receive`, when the session has such a stream.
    const stopResults = gifts.results.subscribe((reply) => {
      queue.accept(reply);
    });
    const stopStored = storedMessagesOf(dm)?.subscribe((message) => {
      void queue.receive(message);
    });
    const onLifecycle = () => {
      // Any change resets: nothing is replayed on return.
      queue.setShown({ resumed: resumedNow() });
      queue.reset();
    };
    const onSettings = () => {
      queue.settings();
    };
    appLifecycle.addListener(onLifecycle);
    GiftMedia.shared.addListener(onSettings);
    // The sources are detached before the queue is disposed, so none of them can deliver into a
    // disposed queue.
    return () => {
      stopResults();
      stopStored?.();
      appLifecycle.removeListener(onLifecycle);
      GiftMedia.shared.removeListener(onSettings);
      queue.dispose();
    };
  }, [gifts, dm, queue]);

  const current = queue.current;
  // While another route covers the page or effects are switched off, the player is taken out of
  // the tree, although the queue may still hold a current item.
  const playing = isCurrent && GiftMedia.shared.effectsEnabled ? current : null;
  return (
    <div data-key="chat-gift-effects" style={FILL} aria-hidden>
      {playing === null ? null : (
        <div
          key={keyOf(playing)}
          data-chat-gift-effect={playing.box !== null ? 'box' : String(playing.effect?.['type'])}
          data-order-id={playing.orderId}
          style={FILL}
        >
          <Player
            item={playing}
            file={queue.currentFile as GiftMediaFile | undefined}
            onFinished={() => {
              // Names the item this player was drawn for, so a late call cannot be taken for the
              // end of whichever effect is current by then.
              queue.finish(playing);
            }}
          />
        </div>
      )}
    </div>
  );
}
