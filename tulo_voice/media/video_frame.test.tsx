/*
 * Checks that `VideoFrame` widens the player when pixels must be hidden, and otherwise adds no
 * widened wrapper around the video.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { VideoFrame } from './video_frame';

describe('VideoFrame', () => {
  it('lays the player out at full width inside a box that leaves out the inset', () => {
    render(<VideoFrame size={{ width: 1080, height: 1920 }} rightInset={9} child={<video />} />);
    const player = screen.getByTestId('video-frame-player');
    // Of 1080 pixels, 1080 - 9 = 1071 are shown, so the player is about 100.84% of its box.
    expect(player.style.width).toBe(`${(1080 / 1071) * 100}%`);
  });

  it('lets the player fill the box when there is no inset', () => {
    render(<VideoFrame size={{ width: 1920, height: 1080 }} rightInset={0} child={<video />} />);
    expect(screen.queryByTestId('video-frame-player')).toBeNull();
    expect(screen.getByTestId('video-frame').querySelector('video')).not.toBeNull();
  });
});
