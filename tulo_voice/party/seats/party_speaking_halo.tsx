// The halo around a seat's avatar while its occupant talks. Each seat listens to who is talking
// itself, so a change of speakers redraws one halo and never the board.
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { Clock } from '@platform/clock/clock';
import { systemClock } from '@platform/clock/system_clock';
import { appLifecycle, type AppLifecycle } from '@toolkit/app_lifecycle';
import type { Listenable } from '@toolkit/change_notifier';
import { SpeakingHaloLight } from './speaking_halo_light';
import styles from './party_speaking_halo.module.css';

/** Draws a `mic_halo` decoration over the avatar, or null when the id has no decoration. */
export type HaloDecoration = (style: string, child: ReactNode) => ReactNode | null;

export interface SeatSpeakingHaloProps {
  readonly seats: { isSpeaking(imId: string | null): boolean };
  /** Notifies when the set of talking members changes. */
  readonly activity: Listenable;
  readonly imId: string | null;
  readonly haloEnabled: boolean;
  readonly haloStyle?: string | null;
  readonly decoration?: HaloDecoration;
  readonly clock?: Pick<Clock, 'setTimeout'>;
  readonly lifecycle?: AppLifecycle;
  readonly children: ReactNode;
}

/** One seat's feed: redraws only when its occupant starts or stops talking. */
export function SeatSpeakingHalo({ seats, activity, imId, ...rest }: SeatSpeakingHaloProps) {
  const speaking = useSyncExternalStore(
    (onChange) => {
      activity.addListener(onChange);
      return () => {
        activity.removeListener(onChange);
      };
    },
    () => seats.isSpeaking(imId),
  );
  return <PartySpeakingHalo speaking={speaking} imId={imId} {...rest} />;
}

export interface PartySpeakingHaloProps {
  readonly speaking: boolean;
  readonly haloEnabled: boolean;
  readonly imId: string | null;
  readonly haloStyle?: string | null;
  readonly decoration?: HaloDecoration;
  readonly clock?: Pick<Clock, 'setTimeout'>;
  readonly lifecycle?: AppLifecycle;
  readonly children: ReactNode;
}

function isResumed(lifecycle: AppLifecycle): boolean {
  return lifecycle.state === null || lifecycle.state === 'resumed';
}

export function PartySpeakingHalo({
  speaking,
  haloEnabled,
  imId,
  haloStyle = null,
  decoration,
  clock = systemClock,
  lifecycle = appLifecycle,
  children,
}: PartySpeakingHaloProps) {
  const [, redraw] = useState(0);
  const inputs = { speaking, haloEnabled, resumed: isResumed(lifecycle) };
  const lightRef = useRef<SpeakingHaloLight | null>(null);
  lightRef.current ??= new SpeakingHaloLight(clock, inputs, () => {
    redraw((n) => n + 1);
  });
  const light = lightRef.current;
  const inputsRef = useRef(inputs);
  inputsRef.current = inputs;
  const previousImId = useRef(imId);
  useEffect(() => {
    light.synchronize(
      { speaking, haloEnabled, resumed: isResumed(lifecycle) },
      previousImId.current !== imId,
    );
    previousImId.current = imId;
  });
  useEffect(() => {
    const onLifecycle = () => {
      light.synchronize({ ...inputsRef.current, resumed: isResumed(lifecycle) });
    };
    lifecycle.addListener(onLifecycle);
    return () => {
      lifecycle.removeListener(onLifecycle);
    };
  }, [lifecycle, light]);
  useEffect(() => () => light.dispose(), [light]);

  const lit = light.lit;
  if (lit && haloStyle !== null && haloStyle !== '' && decoration) {
    const decorated = decoration(haloStyle, children);
    if (decorated !== null) return decorated;
  }
  return (
    <span className={styles.halo} data-lit={lit ? 'true' : 'false'}>
      {lit ? <VoiceWaves /> : null}
      <span className={styles.child}>{children}</span>
    </span>
  );
}

/** The default halo: a bright ring, a soft glow and two ripples that run outwards every 1150 ms. */
export function VoiceWaves() {
  return (
    <span className={styles.waves} aria-hidden="true" data-key="voice-waves">
      <span className={styles.glow} />
      <span className={styles.ripple} />
      <span className={`${styles.ripple} ${styles.rippleLate}`} />
    </span>
  );
}
