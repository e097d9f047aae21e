/*
 * Renders the panel over a real PartyAudioController, with in-memory preferences and a fake host
 * below it, so a tap runs through the controller and back into the panel. The host can keep a
 * processing change pending and fail it on demand, which lets the tests look at the panel in
 * between.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferences } from '@platform/preferences/storage_preferences';
import {
  PartyAudioController,
  resetAudioKeyMigration,
  type PartyAudioHost,
} from '@tulo_voice/party/voice/party_audio_controller';
import { PartyMixerPanel } from './party_mixer_panel';

/**
 * Lets the mixer calls pass without effect; only setAudioProcessing can be steered, through hold
 * and fail.
 */
class FakeHost implements PartyAudioHost {
  readonly imId = 'im-1';
  closed = false;
  token: string | undefined = 't1';
  gameAllowsHeadphone = true;
  fail: ((error: Error) => void) | null = null;
  hold = false;
  setMixer(): void {}
  setAudioProcessing(): Promise<void> {
    // The restore applies at once; the member's changes wait for the test.
    if (!this.hold) return Promise.resolve();
    // Only the reject function is kept, so a held change stays pending until the test calls fail.
    return new Promise((_resolve, reject) => {
      this.fail = reject;
    });
  }
}

beforeEach(() => {
  resetAudioKeyMigration();
});
afterEach(cleanup);

/**
 * The token comes in a mutable object that the panel reads through a function, so a test can
 * switch accounts after rendering.
 */
async function shown(token: { value: string | undefined }) {
  const host = new FakeHost();
  const controller = new PartyAudioController(host, new MemoryPreferences());
  await controller.preferencesReady;
  // Set only after preferencesReady: held any earlier, the restore itself could stay pending and
  // the await above would not finish.
  host.hold = true;
  const toasts: string[] = [];
  render(
    <PartyMixerPanel
      controller={controller}
      visitLive={() => true}
      token={() => token.value}
      toast={(text) => toasts.push(text)}
    />,
  );
  return { host, controller, toasts };
}

describe('PartyMixerPanel', () => {
  it('rounds a slider movement and shows the stored level', async () => {
    const { controller } = await shown({ value: 't1' });
    fireEvent.change(screen.getByRole('slider', { name: '麦克风音量' }), {
      target: { value: '37.6' },
    });
    // The slider reports 37.6, and the row rounds it to 38 before the controller sees it.
    expect(controller.microphone).toBe(38);
    expect(document.querySelector('[data-key="mixer-microphone-value"]')?.textContent).toBe('38%');
  });

  it.each([
    ['the same member', 't1', ['音频设置未生效，请重新开麦后重试']],
    ['another account by then', 't2', []],
  ])(
    'dims all switches while one applies, then tells a failure to %s',
    async (_name, later, told) => {
      const token = { value: 't1' as string | undefined };
      const { host, toasts } = await shown(token);
      await act(async () => {
        fireEvent.click(screen.getByRole('switch', { name: '降噪' }));
        await Promise.resolve();
      });
      for (const name of ['自动增益', '降噪', '回声消除']) {
        expect(screen.getByRole('switch', { name })).toBeDisabled();
      }
      // The change started under 't1'. With 't2' here the tokens differ when it fails, so no toast
      // is expected.
      token.value = later;
      await act(async () => {
        // A plain Error, not an ApiException, so the panel's own fixed text is what gets told.
        host.fail?.(new Error('device'));
        await Promise.resolve();
      });
      expect(toasts).toEqual(told);
      expect(screen.getByRole('switch', { name: '降噪' })).toBeEnabled();
    },
  );

  it('selects the reverb chip of the current effect, also when tapped again', async () => {
    const { controller } = await shown({ value: 't1' });
    fireEvent.click(screen.getByRole('button', { name: 'KTV' }));
    // The second tap sends the same effect code again; it does not switch the reverb off.
    fireEvent.click(screen.getByRole('button', { name: 'KTV' }));
    expect(controller.effect).toBe(1);
    expect(screen.getByRole('button', { name: 'KTV' })).toHaveAttribute('aria-pressed', 'true');
  });
});
