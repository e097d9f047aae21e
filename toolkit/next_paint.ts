import { SchedulerBinding } from './scheduler';

/**
 * Resolves once the next frame has painted: after that frame's post-frame callbacks, in a task of
 * its own (the browser paints between the frame's callbacks and the next task). A page without
 * frames (a hidden tab) resolves after `latestMs`.
 */
export function afterNextPaint(latestMs: number): Promise<void> {
  return new Promise((resolve) => {
    const latest = setTimeout(resolve, latestMs);
    SchedulerBinding.instance.addPostFrameCallback(() => {
      setTimeout(() => {
        clearTimeout(latest);
        resolve();
      }, 0);
    });
  });
}
