// The PK views' once-a-second redraw: a 1 s timer that runs only while `running` holds, so a
// hidden page or a paused app costs no redraws; each redraw reads the time left afresh.
import { useEffect, useState } from 'react';
import type { Clock } from '@platform/clock/clock';
import { systemClock } from '@platform/clock/system_clock';

export function usePKRedraw(
  running: boolean,
  clock: Pick<Clock, 'setInterval'> = systemClock,
): void {
  const [, setTick] = useState(0);
  useEffect(() => {
    if (!running) return undefined;
    // Coming back from a pause jumps straight to the current time.
    setTick((n) => n + 1);
    return clock.setInterval(() => {
      setTick((n) => n + 1);
    }, 1000);
  }, [running, clock]);
}
