/*
 * Checks the pure functions that turn a page id, an optional catalogue entry and a notice
 * destination into a web path, a title, a query and a full-screen choice. No page is rendered: the
 * cases compare plain return values. Where an entry is given it can override what the id alone
 * would yield, so the cases vary the two together.
 */
import { describe, expect, it } from 'vitest';
import { ActivityDefinition } from '@tulo_voice/neighbours/activity_definition';
import {
  partyWebFullscreenAfter,
  partyWebPageUrl,
  partyWebPath,
  partyWebStartsFullscreen,
  partyWebTitle,
} from './party_web_paths';

const WEB = new URL('https://web.tulo.test:8443');

/**
 * Leaves the presentation key out altogether when none is given, so the entry falls back on
 * whatever `ActivityDefinition.of` does without it.
 */
function entry(id: string, presentation?: string): ActivityDefinition {
  return ActivityDefinition.of({ id, ...(presentation === undefined ? {} : { presentation }) });
}

describe('party web paths', () => {
  it('loads the greeting page in its fourth version whatever its entry says', () => {
    expect(partyWebPath('qev-greeting', entry('qev-greeting'))).toBe(
      '/web/activity/qev-greeting-v4',
    );
    expect(partyWebPath('wallet')).toBe('/web/wallet');
  });

  it('opens the wallet from a records notice on its records, with its own title', () => {
    const url = partyWebPageUrl(WEB, '/web/wallet', {
      pageId: 'wallet',
      noticeDestination: 'wallet/records/received',
      accent: '#8055C9',
      insets: { top: 24, bottom: 16 },
    });
    // Spreading the parameters compares their order as well as their values. The notice's own keys
    // come first, the accent loses its # and is lowercased, and a top inset of 24 is written as
    // 24.0. The bottom inset of 16 becomes 0 because the wallet isn't among the pages told of it.
    expect([...url.searchParams]).toEqual([
      ['view', 'records'],
      ['tab', 'received'],
      ['from_notice', '1'],
      ['native_header', '1'],
      ['native_title', '1'],
      ['accent', '8055c9'],
      ['top_inset', '0'],
      ['fullscreen_top_inset', '24.0'],
      ['platform', 'android'],
      ['bottom_inset', '0'],
    ]);
    expect(partyWebTitle('wallet', undefined, 'wallet/records/received')).toBe('收支明细');
  });

  // One decimal is kept: 16.25 is exact in binary, so the tie rounds up to 16.3. The beast page
  // adds 8 first, 16 + 8 = 24.0.
  it.each<[string, number, string]>([
    ['card-farm', 16.25, '16.3'],
    ['platform-ranking', 16, '16.0'],
    ['immortal-beast', 16, '24.0'],
    ['spring-festival', 16, '0'],
  ])('tells %s a bottom inset', (pageId, bottom, expected) => {
    const url = partyWebPageUrl(WEB, '/web/x', {
      pageId,
      accent: '#8055c9',
      insets: { top: 33.5, bottom },
    });
    expect(url.searchParams.get('bottom_inset')).toBe(expected);
    expect(url.searchParams.get('fullscreen_top_inset')).toBe('33.5');
  });

  // A declared false ends full screen for lucky-spin, yet not for the farm or for a page in the
  // room's sheet.
  it.each<[string, ActivityDefinition | undefined, boolean, boolean | null, boolean]>([
    // page id, entry, starts full screen, the document declares, then full screen
    ['card-farm', undefined, true, false, true],
    ['spring-festival', entry('spring-festival', 'page'), false, null, false],
    ['spring-festival', entry('spring-festival', 'page'), false, true, true],
    ['lucky-spin', entry('lucky-spin', 'fullscreen'), true, false, false],
    ['lucky-spin', entry('lucky-spin', 'fullscreen'), true, null, true],
    ['party-lucky-wheel', undefined, true, false, true],
    ['wheel', entry('wheel', 'room_sheet'), true, false, true],
  ])(
    '%s (%o) goes full screen as it starts and as its page declares',
    (id, e, starts, said, after) => {
      expect(partyWebStartsFullscreen(id, e)).toBe(starts);
      expect(partyWebFullscreenAfter(id, e, said)).toBe(after);
    },
  );
});
