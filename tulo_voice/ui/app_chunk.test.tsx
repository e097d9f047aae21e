/*
 * Drives `useAppChunkLoad` through a small component that shows one of three views: loaded, failed
 * or loading. The test makes the first load fail, retries from the failed view and expects the
 * module's text.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AppChunk, useAppChunkLoad } from './app_chunk';
import { LOAD_FAILED_TEXT, LoadFailedView } from './controls/load_failed_view';

function Screen({ chunk }: { chunk: AppChunk<{ text: string }> }) {
  const { module, failed, retry } = useAppChunkLoad(chunk);
  if (module) return <p data-key="loaded">{module.text}</p>;
  if (failed) return <LoadFailedView onRetry={retry} dataKey="failed" retryKey="retry" />;
  return <p data-key="loading" />;
}

describe('useAppChunkLoad', () => {
  it('says a failed load failed and loads again on retry', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const load = vi
      .fn<() => Promise<{ text: string }>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValueOnce({ text: '已加载' });
    // Rendered once, so the failed load and the retry go through the same `AppChunk`.
    render(<Screen chunk={new AppChunk(load)} />);
    expect(await screen.findByTestId('failed')).toHaveTextContent(LOAD_FAILED_TEXT);
    await act(async () => {
      fireEvent.click(screen.getByTestId('retry'));
      await Promise.resolve();
    });
    expect(await screen.findByTestId('loaded')).toHaveTextContent('已加载');
    // One call for each attempt; redraws in between must not start further loads.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
