// The first layout of text in a font size and weight that no page has drawn yet looks its fonts
// up (on many systems a fallback font for the Chinese characters), at a few milliseconds per
// style, more on a slow phone. A screen that is known to come next lays out its styles here
// ahead, unseen, while the user still reads the page before it.
import { afterNextPaint } from './next_paint';

/** A text style a screen draws: its class (its CSS gives the font), with the size a view sets. */
export interface TextSample {
  readonly className?: string | undefined;
  readonly fontSize?: number;
}

/** Digits, Latin and Chinese: every font a line of the app's text may fall back on. */
const SAMPLE_TEXT = '首页推荐Ab12';
/** A page without frames (a hidden tab) takes the lines out this long after at the latest. */
const REMOVE_LATEST_MS = 2_000;

/** Lays out a line in each of `samples`' styles where nobody sees it, and takes them out after the next paint. */
export function layOutTextAhead(samples: readonly TextSample[]): void {
  if (typeof document === 'undefined' || samples.length === 0) return;
  const holder = document.createElement('div');
  holder.setAttribute('aria-hidden', 'true');
  holder.dataset['key'] = 'text-ahead';
  // Laid out (hidden, not skipped), out of the way of the page's own layout and hit tests.
  holder.style.cssText =
    'position:fixed;left:0;top:0;width:1px;height:1px;overflow:hidden;contain:strict;visibility:hidden;pointer-events:none';
  for (const sample of samples) {
    const line = document.createElement('span');
    if (sample.className !== undefined) line.className = sample.className;
    if (sample.fontSize !== undefined) line.style.fontSize = `${String(sample.fontSize)}px`;
    line.textContent = SAMPLE_TEXT;
    holder.append(line);
  }
  document.body.append(holder);
  void afterNextPaint(REMOVE_LATEST_MS).then(() => {
    holder.remove();
  });
}
