/*
 * Checks the pure functions behind the gift rain and the gift card by calling them with plain
 * numbers and users, without rendering. Expected values follow from the timing and size constants
 * in those modules, so a change there has to be matched here.
 */
import { describe, expect, it } from 'vitest';
import { partyLineUser } from '@tulo_voice/people/party_line_user';
import { giftCardLabel, recipientsWidth } from './gift_effect_card';
import { rainParticle, rainParticleCount } from './gift_rain';

describe('GiftRain', () => {
  it('at progress 0 draws only particle 0, at the lower left launch point', () => {
    const drawn = Array.from({ length: 10 }, (_, i) => rainParticle(i, 0, 390, 844));
    expect(drawn[0]).toMatchObject({ x: 15, y: 0.72 * 844, scale: 1, angle: 0, opacity: 1 });
    // Launches are 2 ms apart, so particle 1 does not exist before 2 ms.
    expect(drawn.slice(1).every((particle) => particle === null)).toBe(true);
  });

  it('keeps each particle the same from frame to frame, and clamps the count', () => {
    expect(rainParticle(7, 1500, 390, 844)).toEqual(rainParticle(7, 1500, 390, 844));
    // Particle 3 reaches the top at 656 ms and stays hidden until 896 ms.
    expect(rainParticle(3, 700, 390, 844)).toBeNull();
    expect([3, 200, undefined].map(rainParticleCount)).toEqual([10, 65, 10]);
  });
});

describe('GiftEffectCard', () => {
  it('labels the gift and sizes the recipients strip', () => {
    const user = (nickname: string) =>
      partyLineUser({ displayId: nickname, imId: nickname, nickname });
    const label = giftCardLabel({
      sender: user('A'),
      recipients: [user('B'), user('C')],
      giftName: '玫瑰',
      quantity: 10,
    });
    expect(label).toBe('A 送给 B、C 玫瑰 ×10');
    // The step from 64 to 88 is the 24 px added for "+n".
    expect([1, 2, 3, 5].map(recipientsWidth)).toEqual([28, 46, 64, 88]);
  });
});
