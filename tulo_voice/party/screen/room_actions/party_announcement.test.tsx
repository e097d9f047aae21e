/*
 * Runs the line cutting over a table of line-break styles, then renders the bar and the panel side
 * by side on one text, so the short and the full form of it are compared in one page.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import {
  PartyAnnouncementBar,
  PartyAnnouncementPanel,
  announcementFirstLine,
} from './party_announcement';

describe('the room announcement', () => {
  it.each([
    ['  第一行\n第二行  ', '第一行'],
    ['第一行\r\n第二行', '第一行'],
    ['第一行\r第二行', '第一行'],
    ['\n  只有一行  ', '只有一行'],
    ['   ', ''],
  ])('the bar of %j shows %j', (text, line) => {
    expect(announcementFirstLine(text)).toBe(line);
  });

  it('shows the first line in the bar and the whole trimmed text in the panel', () => {
    const tap = vi.fn();
    const close = vi.fn();
    render(
      <>
        <PartyAnnouncementBar text={' 第一行\n第二行 '} overPicture={false} onTap={tap} />
        <PartyAnnouncementPanel text={' 第一行\n第二行 '} onClose={close} />
      </>,
    );
    // getByText compares an element's whole text, so this finds the bar's button alone: the
    // panel's text also holds the second line.
    fireEvent.click(screen.getByText('第一行'));
    expect(tap).toHaveBeenCalledTimes(1);
    const scroll = document.querySelector('[data-key="room-announcement-scroll"]');
    expect(scroll?.textContent).toBe('第一行\n第二行');
    fireEvent.click(screen.getByRole('button', { name: '关闭公告' }));
    expect(close).toHaveBeenCalledTimes(1);
  });
});
