// A decoration's box is measured by the frame's layout, not by its mount: a page of decorated
// rows built ahead would otherwise be laid out once for each.
import { act, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureResizeObservers } from '@tulo_voice/ui/ui_test_support';
import { DecorationMedia } from './decoration_media';

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('a still decoration', () => {
  it('reads its box once layout reports it, not while it mounts', () => {
    const observed = captureResizeObservers();
    const width = vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(60);
    render(
      <DecorationMedia
        decoration={{ id: 'frame_v2_still', kind: 'seat', image_url: '/assets/still.png' }}
        animated={false}
      />,
    );
    expect(width).not.toHaveBeenCalled();
    act(() => {
      for (const report of observed) report([], {} as ResizeObserver);
    });
    expect(width).toHaveBeenCalled();
  });
});
