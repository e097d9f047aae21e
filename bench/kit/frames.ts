// Frame timing of the bench pages, app and bare alike.

/** The intervals (ms) between the animation frames over the next `ms`, the first one left out. */
export function frameIntervals(ms: number): Promise<number[]> {
  return new Promise((resolve) => {
    const intervals: number[] = [];
    const start = performance.now();
    let last = start;
    const frame = (now: number): void => {
      intervals.push(now - last);
      last = now;
      if (now - start < ms) requestAnimationFrame(frame);
      else resolve(intervals.slice(1));
    };
    requestAnimationFrame(frame);
  });
}

/** performance.now() after the next frame was painted: a frame, then a task after its paint. */
export function afterPaint(): Promise<number> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        resolve(performance.now());
      };
      channel.port2.postMessage(null);
    });
  });
}

/** Settles once an element matching `selector` is in the page. */
export function shown(selector: string): Promise<void> {
  return new Promise((resolve) => {
    const check = (): boolean => {
      if (document.querySelector(selector) === null) return false;
      observer.disconnect();
      resolve();
      return true;
    };
    const observer = new MutationObserver(check);
    if (!check()) observer.observe(document.body, { subtree: true, childList: true });
  });
}
