/*
 * Runs the game host behind a method channel with a fake clock, so the load timeout is reached
 * without waiting. Calls go in through the channel, page messages are imitated as window message
 * events, and what the host passes on is gathered in a list of reports. Hosts and page content are
 * cleared after each test so that no frame carries over.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '@platform/clock/fake_clock';
import {
  MethodChannel,
  MissingPluginError,
  resetChannelHosts,
  registerChannelHost,
  type MethodCall,
} from '@platform/channels/method_channel';
import { LUK_GAME_LOAD_TIMEOUT_MS, WebLukRoomGameHost } from './luk_room_game_host';
import { mountLukGameView } from './luk_room_game_views';
import { LUK_ROOM_GAMES_CHANNEL } from './web_host_channels';

const WEB = 'https://web.test';
/**
 * Repeats one hex digit 32 times, the length the host's session check demands.
 */
const session = (c: string) => c.repeat(32);
/**
 * A start map that passes the host's checks; each refusal case overrides one field of it.
 */
const start = (overrides: Record<string, unknown> = {}) => ({
  session: session('a'),
  app_id: 7,
  app_key: 'key',
  area: 'cn',
  is_product: false,
  launch_url: `${WEB}/luk/games/1/`,
  game_id: 1,
  user_id: '10001',
  user_code: 'code',
  room_id: '100001',
  is_room_owner: true,
  turn_audio: false,
  approved_microphone: false,
  ...overrides,
});

function setUp() {
  const clock = new FakeClock();
  registerChannelHost(LUK_ROOM_GAMES_CHANNEL, new WebLukRoomGameHost(WEB, clock));
  const channel = new MethodChannel(LUK_ROOM_GAMES_CHANNEL);
  const reports: MethodCall[] = [];
  channel.setMethodCallHandler((call) => {
    reports.push(call);
    return Promise.resolve(null);
  });
  return { clock, channel, reports };
}

/**
 * Imitates a message from the framed page. The host compares both the origin and the source
 * window, and takes its data as JSON text, so all three are set here.
 */
function say(frame: HTMLIFrameElement, data: unknown, origin = WEB) {
  window.dispatchEvent(
    new MessageEvent('message', {
      data: JSON.stringify(data),
      origin,
      source: frame.contentWindow,
    }),
  );
}

afterEach(() => {
  resetChannelHosts();
  document.body.textContent = '';
});

describe('WebLukRoomGameHost', () => {
  it.each([
    ['a launch URL off the web origin', { launch_url: 'https://elsewhere.test/luk/games/1/' }],
    ['a plain http launch URL', { launch_url: 'http://web.test/luk/games/1/' }],
    ['a bad session', { session: 'nope' }],
    ['an empty user code', { user_code: '' }],
    ['a missing owner flag', { is_room_owner: undefined }],
  ])('refuses a start with %s', async (_case, overrides) => {
    const { channel } = setUp();
    // Matches the prefix shared by the host's argument errors, so it does not tell which field was
    // refused.
    await expect(channel.invokeMethod('start', start(overrides))).rejects.toThrow('luk start');
    await expect(channel.invokeMethod('pause', {})).rejects.toBeInstanceOf(MissingPluginError);
  });

  it("frames the game in its view and passes on only its own page's reports", async () => {
    const { channel, reports } = setUp();
    await channel.invokeMethod('start', start());
    const box = document.createElement('div');
    document.body.appendChild(box);
    const unmount = mountLukGameView(session('a'), box, { safe_area: { top: 10 } });
    const frame = box.querySelector('iframe');
    // The source is set by mounting the view, not by start.
    expect(frame?.getAttribute('src')).toBe(`${WEB}/luk/games/1/`);
    expect(frame?.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin');
    if (frame === null) throw new Error('no frame');

    // The first three messages are dropped: a foreign origin, another session, and a method that
    // is not on the host's list. The audio report gets through with headphone false, as 'yes' is
    // not a literal true.
    say(frame, { type: 'luk_report', session: session('a'), method: 'ready' }, 'https://evil.test');
    say(frame, { type: 'luk_report', session: session('b'), method: 'ready' });
    say(frame, { type: 'luk_report', session: session('a'), method: 'mine' });
    say(frame, {
      type: 'luk_report',
      session: session('a'),
      method: 'audio',
      args: { microphone: true, headphone: 'yes' },
    });
    say(frame, { type: 'luk_report', session: session('a'), method: 'requestClose' });
    await Promise.resolve();
    expect(reports).toEqual([
      { method: 'audio', args: { microphone: true, headphone: false, session: session('a') } },
      { method: 'requestClose', args: { session: session('a') } },
    ]);
    // Closing takes the frame out of the box although the view is not unmounted until afterwards.
    await channel.invokeMethod('close', { session: session('a') });
    expect(box.querySelector('iframe')).toBeNull();
    unmount();
  });

  it('reports a page that says nothing within 15 s as failed and removes it', async () => {
    const { channel, reports, clock } = setUp();
    await channel.invokeMethod('start', start({ session: session('c') }));
    const box = document.createElement('div');
    mountLukGameView(session('c'), box, {});
    // One millisecond before the limit nothing may be reported; the next one brings the failure.
    clock.advance(LUK_GAME_LOAD_TIMEOUT_MS - 1);
    expect(reports).toEqual([]);
    clock.advance(1);
    await Promise.resolve();
    expect(reports).toEqual([{ method: 'failed', args: { session: session('c') } }]);
    expect(box.querySelector('iframe')).toBeNull();
  });
});
