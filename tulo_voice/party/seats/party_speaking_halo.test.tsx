/*
 * Covers the speaking halo at three levels: the light's own state machine, the component that
 * feeds it, and the ripple's stylesheet. The light is driven by passing it complete input sets and
 * advancing a fake clock. The component gets the same effects from a talking set, a change
 * notifier and the app lifecycle. The stylesheet is read as text, because its geometry is not laid
 * out here.
 */
import { readFileSync } from 'node:fs';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '@platform/clock/fake_clock';
import { AppLifecycle } from '@toolkit/app_lifecycle';
import { ChangeNotifier } from '@toolkit/change_notifier';
import { SeatSpeakingHalo } from './party_speaking_halo';
import { HALO_HOLD_MS, SpeakingHaloLight } from './speaking_halo_light';

afterEach(cleanup);

describe('SpeakingHaloLight', () => {
  const on = { speaking: true, haloEnabled: true, resumed: true };
  const quiet = { ...on, speaking: false };

  it('lights at once and holds 800 ms after speech stops, across short pauses', () => {
    const clock = new FakeClock();
    let changes = 0;
    const light = new SpeakingHaloLight(clock, quiet, () => (changes += 1));
    expect(light.lit).toBe(false);
    light.synchronize(on);
    expect(light.lit).toBe(true);
    light.synchronize(quiet);
    clock.advance(HALO_HOLD_MS - 100);
    light.synchronize(on); // a pause between words
    light.synchronize(quiet);
    // This is 1499 ms after speech first stopped but only 799 ms after it stopped again, so the
    // light is still on only if the renewed speech discarded the first hold and the second pause
    // began a full one.
    clock.advance(HALO_HOLD_MS - 1);
    expect(light.lit).toBe(true);
    clock.advance(1);
    expect(light.lit).toBe(false);
    // One change for lighting and one for going out; the synchronizations made while it was
    // already lit must not report anything.
    expect(changes).toBe(2);
  });

  it.each([
    ['the halo is disabled (muted)', { ...quiet, haloEnabled: false }, false],
    ['the app leaves the foreground', { ...on, resumed: false }, false],
  ])('goes out at once when %s', (_, inputs, occupantChanged) => {
    const clock = new FakeClock();
    const light = new SpeakingHaloLight(clock, on, () => undefined);
    light.synchronize(inputs, occupantChanged);
    expect(light.lit).toBe(false);
    // Runs past the whole hold to show that no leftover timer turns the light back on.
    clock.advance(HALO_HOLD_MS);
    expect(light.lit).toBe(false);
  });

  it('never lights a muted seat and drops the light for a new occupant', () => {
    const clock = new FakeClock();
    const light = new SpeakingHaloLight(clock, { ...on, haloEnabled: false }, () => undefined);
    expect(light.lit).toBe(false);
    light.synchronize({ ...on, haloEnabled: false });
    expect(light.lit).toBe(false);
    light.synchronize(on);
    // Silence alone would start the 800 ms hold; the second argument says the occupant changed,
    // which must skip it so the newcomer does not inherit the light.
    light.synchronize(quiet, true);
    expect(light.lit).toBe(false);
  });
});

describe('SeatSpeakingHalo', () => {
  it('follows the talking set, the hold and the app lifecycle', () => {
    const clock = new FakeClock();
    const lifecycle = new AppLifecycle();
    const activity = new ChangeNotifier();
    const talking = new Set<string>();
    const seats = { isSpeaking: (imId: string | null) => imId !== null && talking.has(imId) };
    const view = (imId: string) => (
      <SeatSpeakingHalo
        seats={seats}
        activity={activity}
        imId={imId}
        haloEnabled
        clock={clock}
        lifecycle={lifecycle}
      >
        <span>avatar</span>
      </SeatSpeakingHalo>
    );
    const { rerender } = render(view('a'));
    const halo = () => screen.getByText('avatar').closest('[data-lit]');
    expect(halo()).toHaveAttribute('data-lit', 'false');

    act(() => {
      // Changing the set is invisible to the component until the notifier fires, so each change is
      // paired with a notification inside the same act.
      talking.add('a');
      activity.notifyListeners();
    });
    expect(halo()).toHaveAttribute('data-lit', 'true');
    expect(screen.getByTestId('voice-waves')).toBeInTheDocument();

    act(() => {
      talking.delete('a');
      activity.notifyListeners();
    });
    act(() => clock.advance(HALO_HOLD_MS - 1));
    expect(halo()).toHaveAttribute('data-lit', 'true');
    act(() => clock.advance(1));
    expect(halo()).toHaveAttribute('data-lit', 'false');

    act(() => {
      talking.add('a');
      activity.notifyListeners();
    });
    act(() => lifecycle.update('hidden'));
    expect(halo()).toHaveAttribute('data-lit', 'false');
    // Seat a is still in the talking set, so returning to the foreground relights the halo without
    // a new activity notification.
    act(() => lifecycle.update('resumed'));
    expect(halo()).toHaveAttribute('data-lit', 'true');

    // The same mounted component now receives another occupant. Since b is not talking, a hold
    // carried over from a would show up here as a lit halo.
    rerender(view('b'));
    expect(halo()).toHaveAttribute('data-lit', 'false');
  });
});

describe('the default halo', () => {
  // The layout engine is the browser's: the ripple's geometry is read from its keyframes.
  it("grows each ripple's radius by a fixed 10 px, whatever the avatar's size", () => {
    // The capture runs to the first closing brace at the start of a line, which keeps the indented
    // steps inside. If nothing matches, the empty fallback passes the scale check but fails the
    // inset comparison.
    const haloCss = readFileSync(`${__dirname}/party_speaking_halo.module.css`, 'utf8');
    const keyframes = /@keyframes ripple \{([\s\S]*?)\n\}/.exec(haloCss)?.[1] ?? '';
    expect(keyframes).not.toMatch(/scale/);
    // Going from -3 to -13 moves each edge out by 10 px at any avatar size, whereas a scale would
    // grow in proportion to it.
    const insets = [...keyframes.matchAll(/inset: (-?\d+)px/g)].map((m) => Number(m[1]));
    expect(insets).toEqual([-3, -13]);
  });
});
