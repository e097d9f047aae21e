// The small column at the lower right of a profile cover: the user's mount, the CP pair with
// its intimacy, and the live badge that enters the user's room. The pair shows only once the
// lookup (or the saved header) answered and both avatars are decoded, so it never flashes in
// empty; every run takes a generation and drops its result once a newer run, another user or
// another session token came.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { useMediaQuery } from '@toolkit/media_query';
import { useTickerMode } from '@toolkit/ticker_mode';
import { useAppLifecycleState } from '@toolkit/app_lifecycle';
import { ProfileHeaderSnapshots } from '@tulo_shared/people/profile_header_snapshots';
import profileCpArt from '@tulo_voice/assets/reference-ui/profile-cp.webp';
import { avatarImageProvider } from '@tulo_voice/media/images/display_image';
import type { DirectoryUser } from '@tulo_voice/people/directory_user';
import { DirectoryAvatar } from '@tulo_voice/people/directory_user_views';
import { relationshipNumber } from '@tulo_shared/relationships/relationship_number';
import type { UserDirectory } from '@tulo_voice/people/user_directory';
import { useDecorativeAnimationController } from '@tulo_voice/ui/motion/decorative_ticker';
import {
  PaintDrivenLottie,
  type LottieComposition,
} from '@tulo_voice/ui/motion/paint_driven_lottie';
import { createLoopIconTicker } from '@tulo_voice/ui/motion/visual_frame_clock';
import { ProfileAudition } from './profile_audition';
import { ProfileAuditions, type AuditionRecord } from './profile_auditions';
import { ProfilePartnerCache, type ProfilePartner } from './profile_partner_cache';
import styles from './profiles.module.css';
import { MountShowcase } from '@tulo_voice/decorations/store/mount_showcase';

/**
 * Joins two lookups, the partner and the audition, into one `Shown` state that is revealed in a
 * single step. When the user or directory changes, an effect shows what the caches hold, for the
 * own profile fills them from the saved header, and then calls `loadPartner`, which asks the
 * service, warms the avatars, publishes the pair and saves it again. Cache invalidation, `loads`
 * turning on and a tap on the partner go through the same `loadPartner`. The generation counter
 * decides which run may publish, and a run that may not must release its warmed pictures itself.
 */
export const PROFILE_ACTIVITY_TEXTS = {
  intimacy: '心动值 ',
  live: '正在直播',
  playing: '正在游玩',
  findInRoom: '去房间中找Ta玩',
} as const;

export const WARM_AVATARS_CAP_MS = 400;
/**
 * The diameter left inside the pair's frames: size 42 minus a border of 2 on both sides. It has to
 * follow those values, or the pictures are decoded for a size that is not drawn.
 */
const PAIR_SIDE = 38;

/**
 * Decodes both pair avatars at the size they are drawn, for at most 400 ms; failures are ignored.
 * The pictures stay held (listened to) until the returned release runs: a picture nobody listens
 * to may leave the cache before the pair draws it.
 */
export async function warmAvatars(
  partner: ProfilePartner | null,
  user: DirectoryUser,
  devicePixelRatio: number,
): Promise<() => void> {
  // Even without a partner a release function comes back, so callers can run it without a check.
  if (!partner) return () => undefined;
  // Users without an avatar URL are skipped; if neither has one, the empty list of loads finishes
  // at once and the cap is not waited for.
  const urls = [user.avatarUrl, partner.partner.avatarUrl].filter(
    (url): url is string => typeof url === 'string' && url !== '',
  );
  const releases: (() => void)[] = [];
  const loads = urls.map(
    (url) =>
      new Promise<void>((resolve) => {
        try {
          const stream = avatarImageProvider({ devicePixelRatio }, url, PAIR_SIDE).resolve();
          // An error resolves as well, so a broken picture does not hold the pair back until the
          // cap.
          const listener = { onImage: () => resolve(), onError: () => resolve() };
          stream.addListener(listener);
          // Promise executors run synchronously, so the release list is complete before the race
          // below starts. A picture that is still loading at the cap keeps its listener until the
          // release.
          releases.push(() => {
            stream.removeListener(listener);
          });
        } catch {
          // A provider that throws at once counts as finished and leaves nothing to release.
          resolve();
        }
      }),
  );
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cap = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, WARM_AVATARS_CAP_MS);
  });
  await Promise.race([Promise.all(loads), cap]);
  // When the pictures win the race, the cap's timer would otherwise stay pending.
  clearTimeout(timer);
  return () => {
    for (const release of releases) release();
  };
}

function BorderAvatar({
  user,
  size,
  border,
  firstFrame,
}: {
  user: DirectoryUser;
  size: number;
  border: number;
  firstFrame: boolean;
}) {
  // The border is padding inside the given size, so the avatar shrinks with it: size 30 with
  // border 1.5 leaves a radius of 13.5.
  return (
    <span
      style={{
        display: 'grid',
        placeItems: 'center',
        width: size,
        height: size,
        borderRadius: '50%',
        background: '#fff',
        padding: border,
        boxSizing: 'border-box',
      }}
    >
      <DirectoryAvatar user={user} radius={(size - 2 * border) / 2} firstFrame={firstFrame} />
    </span>
  );
}

const LIVE_ART = {
  female: () => import('@tulo_voice/assets/reference-ui/profile-live-female.json'),
  male: () => import('@tulo_voice/assets/reference-ui/profile-live-male.json'),
  wave: () => import('@tulo_voice/assets/reference-ui/profile-live-wave.json'),
} as const;

function useComposition(kind: keyof typeof LIVE_ART): LottieComposition | null {
  const [data, setData] = useState<{ kind: string; data: LottieComposition } | null>(null);
  useEffect(() => {
    // Cleared by the cleanup, so an import that finishes after the kind changed or the component
    // went away sets nothing. A failed import leaves null, and the badge keeps its size without
    // that animation.
    let current = true;
    LIVE_ART[kind]().then(
      (module) => {
        if (current) setData({ kind, data: module.default });
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [kind]);
  // Right after a change of kind the state still holds the former composition; comparing the kinds
  // returns null for that render instead of the wrong art.
  return data?.kind === kind ? data.data : null;
}

/** A looping composition, held while `animate` is off. */
function LoopLottie({
  composition,
  animate,
  width,
  height,
  style,
}: {
  composition: LottieComposition | null;
  animate: boolean;
  width: number;
  height: number;
  style?: CSSProperties;
}) {
  const controller = useDecorativeAnimationController(createLoopIconTicker);
  useEffect(() => {
    if (!composition) return;
    const { ip, op, fr } = composition;
    if (typeof ip === 'number' && typeof op === 'number' && typeof fr === 'number' && fr > 0) {
      // `ip` and `op` are frame numbers and `fr` is frames per second: 0 to 90 at 30 gives 3000
      // ms. Without a usable rate the calculation is skipped, which also avoids dividing by zero.
      controller.duration = Math.round(((op - ip) / fr) * 1000);
    }
    if (animate && controller.duration !== undefined) {
      // The effect can run again while the loop is going; the check keeps it from starting over.
      if (!controller.isAnimating) void controller.repeat();
    } else {
      controller.stop();
    }
  }, [animate, composition, controller]);
  return (
    <span style={{ display: 'block', width, height, ...style }}>
      {composition ? (
        <PaintDrivenLottie
          composition={composition}
          controller={controller}
          frameRate="max"
          width={width}
          height={height}
          fit="fill"
        />
      ) : null}
    </span>
  );
}

/** The live badge: 121 × 42 in its own layer, the avatar turning every 3 s while it may move. */
export function ReferenceLive({ user, onTap }: { user: DirectoryUser; onTap: () => void }) {
  const reduced = useMediaQuery((data) => data.disableAnimations);
  const tickers = useTickerMode();
  const lifecycle = useAppLifecycleState();
  // One flag governs both Lottie loops and the CSS turning of the avatar, so they pause and resume
  // together.
  const animate = !reduced && tickers && (lifecycle === null || lifecycle === 'resumed');
  // Any gender other than "female" gets the male art.
  const background = useComposition(user.gender === 'female' ? 'female' : 'male');
  const wave = useComposition('wave');
  return (
    <button
      type="button"
      data-key="public-profile-active-room"
      className={styles['referenceLive']}
      data-animate={animate ? 'on' : 'off'}
      onClick={onTap}
    >
      <LoopLottie
        composition={background}
        animate={animate}
        width={121}
        height={42}
        style={{ position: 'absolute', inset: 0 }}
      />
      <span
        className={styles['referenceLiveAvatar']}
        style={{ animationPlayState: animate ? 'running' : 'paused' }}
      >
        <BorderAvatar user={user} size={30} border={1.5} firstFrame />
      </span>
      <span className={styles['referenceLiveText']}>
        <span style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
          <LoopLottie composition={wave} animate={animate} width={12} height={12} />
          <span className={styles['referenceLiveLabel']}>
            {user.status === 'live' ? PROFILE_ACTIVITY_TEXTS.live : PROFILE_ACTIVITY_TEXTS.playing}
          </span>
        </span>
        <span className={styles['referenceLiveHint']}>{PROFILE_ACTIVITY_TEXTS.findInRoom}</span>
      </span>
    </button>
  );
}

export interface ProfileReferenceActivityProps {
  readonly user: DirectoryUser;
  /** Fetch the partner from the service (the cover is shown). */
  readonly loads: boolean;
  readonly directory: UserDirectory;
  /**
   * Called after a tap on the partner, once the reload that the tap started has been accepted.
   */
  readonly onPartner: (partner: DirectoryUser) => void;
  /** Enters the user's room; without it the live badge is not offered. */
  readonly onEnterRoom?: (() => void) | undefined;
}

interface Shown {
  readonly partner: DirectoryUser | null;
  readonly intimacy: number;
  /**
   * Tells an unknown answer from an empty one: `ready` with a null partner means the lookup found
   * no pair, while not `ready` means there is nothing to show yet.
   */
  readonly ready: boolean;
}

function cachedShown(directory: UserDirectory, imId: string): Shown {
  const cached = ProfilePartnerCache.cached(directory, imId);
  // Partner and audition share the column, so both caches must have an answer before it is
  // revealed. `hasResult` is needed because `cached` returns null both for no partner and for no
  // answer.
  return {
    partner: cached?.partner ?? null,
    intimacy: cached?.intimacy ?? 0,
    ready:
      ProfilePartnerCache.hasResult(directory, imId) &&
      ProfileAuditions.forApi(directory.api).cached(imId) !== null,
  };
}

export function ProfileReferenceActivity({
  user,
  loads,
  directory,
  onPartner,
  onEnterRoom,
}: ProfileReferenceActivityProps) {
  const devicePixelRatio = useMediaQuery((data) => data.devicePixelRatio);
  const imId = user.imId;
  const [shown, setShown] = useState<Shown>(() => cachedShown(directory, imId));
  // Runs wait several times; after each wait they read the props of the newest render from here
  // rather than those they started with.
  const latest = useRef({ user, loads, onPartner, devicePixelRatio });
  latest.current = { user, loads, onPartner, devicePixelRatio };
  const alive = useRef(true);
  const generation = useRef(0);
  // Replaced on every render, so the cache listener and the effects can call the newest closure
  // without subscribing again.
  const loadPartner = useRef<(open?: boolean) => Promise<void>>(() => Promise.resolve());
  // The warmed pictures of the pair on screen, held until the next pair or the end.
  const held = useRef<() => void>(() => undefined);
  const hold = (release: () => void) => {
    // The new pictures are already being listened to when the old ones are let go, so an avatar
    // found in both pairs, such as the user's own, is never without a listener.
    held.current();
    held.current = release;
  };

  loadPartner.current = async (open = false) => {
    // Leaves before a generation is taken, so a call while loading is off does not cancel a run in
    // progress.
    if (!latest.current.loads) return;
    const mine = ++generation.current;
    const api = directory.api;
    const token = api.token;
    let audition: AuditionRecord | null = null;
    // Neither branch rejects: the partner cache answers failures with the last known partner, and
    // the audition's rejection is swallowed. Run in parallel, the wait is that of the slower one.
    const [first] = await Promise.all([
      ProfilePartnerCache.load(directory, imId),
      ProfileAuditions.forApi(api)
        .get(imId)
        .then(
          (record) => {
            audition = record;
          },
          // An audition that cannot be read is left out of this run.
          () => undefined,
        ),
    ]);
    const release = await warmAvatars(first, latest.current.user, latest.current.devicePixelRatio);
    const now = latest.current;
    // Checked after the last wait, so nothing below works on an outdated run. This also drops the
    // opening of the partner when a newer run overtook the tap.
    if (!alive.current || generation.current !== mine || now.user.imId !== imId) {
      release();
      return;
    }
    // Same user but another session token: the answer belongs to the former session and must not
    // be shown or saved.
    if (api.token !== token) {
      release();
      return;
    }
    hold(release);
    setShown({ partner: first?.partner ?? null, intimacy: first?.intimacy ?? 0, ready: true });
    if (now.user.isSelf) {
      // The keys are those of a service reply, because `restore` puts this object through the same
      // parser. A null section is saved on purpose: it records that the user has no partner.
      const section = first
        ? {
            partner: {
              im_id: first.partner.imId,
              display_id: first.partner.displayId,
              nickname: first.partner.nickname,
              avatar_url: first.partner.avatarUrl,
            },
            intimacy: first.intimacy,
          }
        : null;
      void ProfileHeaderSnapshots.put(imId, 'cp', section);
      // The assignment happens inside a callback, which TypeScript's flow analysis does not
      // follow; without the cast it would still take the variable to be null.
      const arrived = audition as AuditionRecord | null;
      // After a failed audition lookup the saved section is left as it was.
      if (arrived) {
        void ProfileHeaderSnapshots.put(imId, 'audition', {
          url: typeof arrived['url'] === 'string' ? arrived['url'] : '',
          seconds: typeof arrived['seconds'] === 'number' ? arrived['seconds'] : 0,
        });
      }
    }
    if (open && first) now.onPartner(first.partner);
  };

  // A new user or session directory: clear at once, show what the cache has, restore the saved
  // header (own profile), then load.
  useEffect(() => {
    // The cleanup for the previous user sets this to false while the component lives on, so it has
    // to be set again or all later runs would be dropped.
    alive.current = true;
    const runs = generation;
    setShown(cachedShown(directory, imId));
    const changes = ProfilePartnerCache.changes(directory.api);
    const onChange = () => void loadPartner.current();
    changes.addListener(onChange);
    // Taking a generation here lets an invalidation that arrives while the saved header is read
    // take over; this start then stops, since the newer run does the loading.
    const mine = ++generation.current;
    const api = directory.api;
    const token = api.token;
    const stale = () => !alive.current || generation.current !== mine || api.token !== token;
    void (async () => {
      if (latest.current.user.isSelf) {
        const snapshot = await ProfileHeaderSnapshots.read(imId);
        if (stale()) return;
        // A saved null means no partner and is worth restoring; a missing section means nothing is
        // known, and restoring it would count as an answer.
        if (Object.hasOwn(snapshot, 'cp')) {
          // An entry already held for this session wins over the saved one. The restored entry is
          // expired from the start, so the load below still asks the service.
          ProfilePartnerCache.restore(directory, imId, snapshot['cp']);
        }
        const audition = snapshot['audition'];
        if (audition !== null && typeof audition === 'object' && !Array.isArray(audition)) {
          // The clone keeps the seeded record separate from the snapshot object.
          ProfileAuditions.forApi(api).seed(imId, structuredClone(audition));
        }
        const release = await warmAvatars(
          ProfilePartnerCache.cached(directory, imId),
          latest.current.user,
          latest.current.devicePixelRatio,
        );
        if (stale()) {
          release();
          return;
        }
        hold(release);
        // Read back from the caches instead of the snapshot, because an entry that was already
        // there takes precedence.
        setShown(cachedShown(directory, imId));
      }
      await loadPartner.current();
    })();
    return () => {
      changes.removeListener(onChange);
      // Runs still waiting see a newer generation and release their own pictures; the ones on
      // screen are released here, and the empty function keeps them from being released twice.
      runs.current++;
      alive.current = false;
      held.current();
      held.current = () => undefined;
    };
  }, [directory, imId]);

  // Loads turning on for the same user and directory.
  const loadedOnce = useRef(loads);
  useEffect(() => {
    // The ref holds the previous value of `loads`. Mounting with loading on therefore starts no
    // second run beside the effect above, while turning it off and on again does load anew, within
    // 15 s from the cache.
    if (loads && !loadedOnce.current) void loadPartner.current();
    loadedOnce.current = loads;
  }, [loads]);

  const mount = user.decorations['mount'];
  // The pair stays out of the tree until ready, whereas the audition is mounted but hidden, so it
  // keeps its space in the column.
  const partner = shown.ready ? shown.partner : null;
  return (
    <div className={styles['referenceActivity']} data-key="profile-reference-activity">
      {mount !== null && typeof mount === 'object' && !Array.isArray(mount) ? (
        <MountShowcase mount={mount} size={52} preview />
      ) : null}
      <div
        style={shown.ready ? undefined : { visibility: 'hidden' }}
        aria-hidden={shown.ready ? undefined : true}
      >
        <ProfileAudition
          api={directory.api}
          imId={imId}
          editable={false}
          enabled
          active={loads}
          bottomPadding={partner ? 8 : 0}
          barWidth={83}
        />
      </div>
      {partner ? (
        <>
          <div data-key="profile-cp" className={styles['referenceCp']}>
            <span style={{ position: 'absolute', left: 4.5, top: 0 }}>
              <BorderAvatar user={user} size={42} border={2} firstFrame={!loads} />
            </span>
            <button
              type="button"
              data-key="profile-cp-partner"
              aria-label={partner.nickname}
              className={styles['referenceCpPartner']}
              onClick={() => void loadPartner.current(true)}
            >
              <BorderAvatar user={partner} size={42} border={2} firstFrame={!loads} />
            </button>
            <img
              src={profileCpArt}
              alt=""
              width={83}
              height={26}
              style={{ position: 'absolute', left: 0, bottom: 0, pointerEvents: 'none' }}
            />
          </div>
          <div data-key="profile-cp-value" className={styles['referenceCpValue']}>
            {PROFILE_ACTIVITY_TEXTS.intimacy + relationshipNumber(shown.intimacy)}
          </div>
        </>
      ) : null}
      {onEnterRoom ? (
        <div style={{ marginTop: 8 }}>
          <ReferenceLive user={user} onTap={onEnterRoom} />
        </div>
      ) : null}
    </div>
  );
}
