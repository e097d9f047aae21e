// The countdown of a pending invitation: the seconds left, redrawn once a second. It never counts
// up, and restarts only for another invitation or another deadline.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { Clock } from '@platform/clock/clock';
import { systemClock } from '@platform/clock/system_clock';
import { pkRemaining, type PKMap } from './pk_rules';

export function PKInviteClock({
  pk,
  builder,
  clock = systemClock,
}: {
  pk: PKMap;
  builder: (seconds: number) => ReactNode;
  clock?: Pick<Clock, 'setInterval'>;
}) {
  const key = `${String(pk.id)}:${String(pk.ends_at)}`;
  const [seconds, setSeconds] = useState(() => pkRemaining(pk));
  const shownKey = useRef(key);
  const latest = useRef(pk);
  latest.current = pk;
  if (shownKey.current !== key) {
    shownKey.current = key;
    setSeconds(pkRemaining(pk));
  }
  const running = seconds > 0;
  useEffect(() => {
    if (!running) return undefined;
    const timer = { cancel: (): void => undefined };
    timer.cancel = clock.setInterval(() => {
      setSeconds((last) => {
        const next = Math.max(0, Math.min(pkRemaining(latest.current), last - 1));
        if (next === 0) timer.cancel();
        return next;
      });
    }, 1000);
    return () => {
      timer.cancel();
    };
  }, [running, key, clock]);
  return <>{builder(seconds)}</>;
}
