import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { afterEach, describe, expect, it } from 'vitest';
import {
  PlatformChannelError,
  RecordingChannelHost,
  registerChannelHost,
  resetChannelHosts,
} from '@platform/channels/method_channel';
import { FakeClock } from '@platform/clock/fake_clock';
import { MemoryPreferences } from '@platform/preferences/storage_preferences';
import { deferred, makeApi, settle, TEST_ORIGINS } from '../auth/auth_test_support';
import { DEVICE_IDENTITY_CHANNEL, DEVICE_IDENTITY_KEY, DeviceIdentity } from './device_identity';
import { SHUMEI_DEVICE_CHANNEL, ShumeiDevice } from './shumei_device';

afterEach(() => {
  resetChannelHosts();
});

const HARDWARE = '0123456789abcdef';
const DERIVED = `android-${bytesToHex(sha256(utf8ToBytes(`tulo-device-v1:android:${HARDWARE}`)))}`;
const INSTALL = 'install-00112233445566778899aabbccddeeff';

function identity(
  saved?: string,
  options: { readonly quotaChars?: number } = {},
): { identity: DeviceIdentity; preferences: MemoryPreferences; clock: FakeClock } {
  const preferences = new MemoryPreferences(
    saved === undefined ? {} : { [DEVICE_IDENTITY_KEY]: saved },
    options,
  );
  const clock = new FakeClock();
  return { identity: new DeviceIdentity({ preferences, clock }), preferences, clock };
}

describe('DeviceIdentity', () => {
  it.each([
    ['a saved install id', INSTALL, INSTALL],
    ['a saved derived id', DERIVED, DERIVED],
    [
      'a saved install id with uppercase digits',
      INSTALL.toUpperCase().replace('INSTALL', 'install'),
      undefined,
    ],
    ['a saved id of another platform', DERIVED.replace('android', 'ios'), undefined],
  ])('uses %s only when it has a known form', async (_name, saved, expected) => {
    const { identity: id, preferences } = identity(saved);
    registerChannelHost(DEVICE_IDENTITY_CHANNEL, new RecordingChannelHost({ read: HARDWARE }));
    await expect(id.value).resolves.toBe(expected);
    await expect(preferences.getString(DEVICE_IDENTITY_KEY)).resolves.toBe(saved);
  });

  it.each([
    ['a clean hardware id', HARDWARE, DERIVED],
    ['blanks and uppercase are normalised', `  ${HARDWARE.toUpperCase()} \n`, DERIVED],
    ['sixteen zeros', '0000000000000000', 'fallback'],
    ['15 digits', HARDWARE.slice(1), 'fallback'],
    ['17 digits', `${HARDWARE}0`, 'fallback'],
    ['not a text', 42, 'fallback'],
  ])('derives from %s and saves it', async (_name, hardware, expected) => {
    const { identity: id, preferences } = identity();
    registerChannelHost(DEVICE_IDENTITY_CHANNEL, new RecordingChannelHost({ read: hardware }));
    id.randomFallback = () => INSTALL;
    const value = await id.value;
    expect(value).toBe(expected === 'fallback' ? INSTALL : expected);
    await expect(preferences.getString(DEVICE_IDENTITY_KEY)).resolves.toBe(value);
  });

  it('falls back to a random install id where the platform has no host (the browser)', async () => {
    const { identity: id } = identity();
    const value = await id.value;
    expect(value).toMatch(/^install-[a-f0-9]{32}$/);
    expect(id.loaded).toBe(true);
    expect(id.loadedValue).toBe(value);
  });

  it('gives none for this run when the id cannot be saved, and chooses again next start', async () => {
    const { identity: id, preferences } = identity(undefined, { quotaChars: 10 });
    await expect(id.value).resolves.toBeUndefined();
    await expect(id.value).resolves.toBeUndefined();
    expect(preferences.storage.length).toBe(0);
  });

  it('gives none when the saved value cannot be read in time', async () => {
    const { identity: id, clock } = identity();
    id.loadSaved = () => new Promise(() => undefined);
    const pending = id.value;
    await settle();
    clock.advance(1000);
    await expect(pending).resolves.toBeUndefined();
  });

  it('falls back when the native read hangs past 1 s', async () => {
    const { identity: id, clock } = identity();
    id.nativeRead = () => new Promise(() => undefined);
    id.randomFallback = () => INSTALL;
    const pending = id.value;
    await settle();
    clock.advance(1000);
    await expect(pending).resolves.toBe(INSTALL);
  });

  it('shares one load between concurrent calls', async () => {
    const { identity: id } = identity();
    const host = new RecordingChannelHost({ read: HARDWARE });
    registerChannelHost(DEVICE_IDENTITY_CHANNEL, host);
    const [a, b] = await Promise.all([id.value, id.value]);
    await id.value;
    expect(a).toBe(DERIVED);
    expect(b).toBe(DERIVED);
    expect(host.calls).toHaveLength(1);
  });

  it('is sent on sign-in calls once loaded', async () => {
    const { identity: id } = identity(INSTALL);
    const { api, transport } = makeApi({ deviceIdentity: id });
    await api.passwordSignIn('10001', 'pw');
    expect(transport.last().headers?.['X-Tulo-Device-ID']).toBe(INSTALL);
  });
});

describe('ShumeiDevice', () => {
  it('gives no risk id and no signal where the SDK has no host', async () => {
    const risk = new ShumeiDevice(TEST_ORIGINS);
    await expect(risk.read()).resolves.toBeUndefined();
    expect(risk.signalFor('https://api.tulo.test/v1/me')).toBeUndefined();
    await expect(risk.accept()).resolves.toBeUndefined();
  });

  it('gives none for a platform error and passes other failures on', async () => {
    const risk = new ShumeiDevice(TEST_ORIGINS);
    registerChannelHost(
      SHUMEI_DEVICE_CHANNEL,
      new RecordingChannelHost({
        read: () => {
          throw new PlatformChannelError('SDK_ERROR');
        },
        accept: () => {
          throw new RangeError('broken');
        },
      }),
    );
    await expect(risk.read()).resolves.toBeUndefined();
    await expect(risk.accept()).rejects.toThrow(RangeError);
  });

  it('caches only non-empty reads and shares a running read', async () => {
    const answers = ['', 'risk-1', 'risk-2'];
    const gate = deferred<undefined>();
    const host = new RecordingChannelHost({
      read: async () => {
        await gate.promise;
        return answers.shift();
      },
    });
    registerChannelHost(SHUMEI_DEVICE_CHANNEL, host);
    const risk = new ShumeiDevice(TEST_ORIGINS);
    const first = [risk.read(), risk.read()];
    gate.resolve(undefined);
    await expect(Promise.all(first)).resolves.toEqual(['', '']);
    expect(host.calls).toHaveLength(1);
    expect(risk.cachedRiskId).toBeUndefined();
    await risk.read();
    expect(risk.cachedRiskId).toBe('risk-1');
    await risk.read();
    expect(risk.signalFor('https://im.tulo.test/x')).toBe('risk-2');
  });

  it.each([
    ['the API origin', 'https://api.tulo.test/v1/me', true],
    ['the IM host', 'https://im.tulo.test/', true],
    ['the API origin with port 443 written out', 'https://api.tulo.test:443/x', true],
    ['user info', 'https://user@api.tulo.test/x', false],
    ['plain http', 'http://api.tulo.test/x', false],
    ['another host', 'https://evil.test/x', false],
    ['another port', 'https://api.tulo.test:8443/x', false],
    ['not a URI', 'not a uri', false],
  ])('signals for %s: %s', async (_name, uri, permitted) => {
    registerChannelHost(SHUMEI_DEVICE_CHANNEL, new RecordingChannelHost({ read: 'risk-1' }));
    const risk = new ShumeiDevice(TEST_ORIGINS);
    await risk.read();
    expect(risk.permitsOrigin(uri)).toBe(permitted);
    expect(risk.signalFor(uri)).toBe(permitted ? 'risk-1' : undefined);
  });

  it('prepares the web cookie with the page origin, never for another host', async () => {
    const host = new RecordingChannelHost({ prepareWebCookie: true });
    registerChannelHost(SHUMEI_DEVICE_CHANNEL, host);
    const risk = new ShumeiDevice(TEST_ORIGINS);
    await risk.prepareWebCookie('https://api.tulo.test/page/a?b=1');
    await risk.prepareWebCookie('https://other.test/page');
    expect(host.calls).toEqual([{ method: 'prepareWebCookie', args: 'https://api.tulo.test' }]);
  });
});
