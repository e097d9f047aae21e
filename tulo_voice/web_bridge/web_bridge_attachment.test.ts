/*
 * Runs a real WebBridgeAttachment against an in-memory frame channel: posted commands land in an
 * array, and the document's location is a variable the tests can change. Tests install the
 * attachment, feed it JSON texts through `receive`, wait with `settle`, and then read the replies
 * out of the posted commands. What is visible, current or permitted follows from the api token,
 * the location and whether a native screen covers the page, so tests alter these between steps.
 * The media services are configured outside the attachment, so the method table tests set them
 * afresh before each case.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '@platform/clock/fake_clock';
import { MemoryAppFiles } from '@platform/files/memory_app_files';
import { pngDataUrl, testPng } from '@tulo_shared/web_bridge/web_bridge_test_images';
import { TEST_HOSTS } from '@tulo_core/test_hosts';
import { makeApi } from '@tulo_voice/auth/auth_test_support';
import {
  attachFakeHost,
  fakeContext,
  fakePageNeighbours,
} from '../navigation/navigation_test_support';
import {
  permitsWebBridge,
  WebBridgeAttachment,
  type FrameCommand,
  type FrameLocation,
} from './web_bridge_attachment';
import { registerGiftPanelCache } from './gift_panel_seam';
import { configureWebBridgeMedia } from './web_bridge_media';

const WEB = new URL('https://web.tulo.test:8443');
const PATH = '/web/activity/spring-festival';
const HOSTS = { ...TEST_HOSTS, bucketHost: 'bucket.tulo.test' };

/**
 * `receive` starts its work without returning a promise, so a test cannot await it. Fifty
 * zero-delay timer turns let location reads, handlers and posts finish before the assertions.
 */
const settle = async () => {
  for (let i = 0; i < 50; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

function setUp(options: { url?: string; host?: boolean; navigationOnly?: boolean } = {}) {
  const fixture = makeApi();
  // The attachment copies the token in its constructor and compares it with the api from then on,
  // so the token has to be set first; with undefined the attachment would stay non-current.
  fixture.api.token = 'token-1';
  const posted: FrameCommand[] = [];
  let location: FrameLocation = {
    url: options.url ?? `${WEB.origin}${PATH}?platform=android`,
    fullscreen: null,
  };
  // With a host the navigation targets are destination, profile, chat and room; without one, and
  // with no `openProfile` passed below, just destination is left.
  const host = options.host === true ? attachFakeHost(fixture.api) : undefined;
  const attachment = new WebBridgeAttachment({
    api: fixture.api,
    close: () => undefined,
    context: () => fakeContext(),
    channel: {
      post: (command) => posted.push(command),
      // Reads the variable at call time, so a later `moveTo` shows up in the next trust check.
      readLocation: () => Promise.resolve(location),
    },
    isLive: () => true,
    baseUri: WEB,
    pagePath: PATH,
    navigationOnly: options.navigationOnly === true,
    hosts: HOSTS,
    neighbours: fakePageNeighbours().neighbours,
    clock: new FakeClock(),
    appVersion: { version: '1.0.0', build: '1' },
  });
  // The id carries the first 12 characters of the nonce and the sequence number in hex, so seq 10
  // would end in `-a`.
  const request = (seq: number, method: string, params: Record<string, unknown> = {}) =>
    JSON.stringify({
      type: 'tulo_bridge',
      version: 1,
      id: `web-${attachment.nonce.slice(0, 12)}-${seq.toString(16)}`,
      seq,
      nonce: attachment.nonce,
      method,
      params,
    });
  const replies = () =>
    posted.flatMap((command) => (command.command === '_receive' ? [command.reply] : []));
  return {
    ...fixture,
    attachment,
    posted,
    request,
    replies,
    host,
    moveTo: (url: string) => {
      location = { url, fullscreen: null };
    },
  };
}

describe('permitsWebBridge', () => {
  // The refused rows depart from the permitted address in one respect, apart from the last, which
  // does not parse. The query is not compared, so `?a=1` passes, while port 9443 differs from 8443
  // and `u@` leaves a non-empty username.
  it.each<[string, string, boolean]>([
    ['the page with a query', `${WEB.origin}${PATH}?a=1`, true],
    ['another path', `${WEB.origin}/web/check-in`, false],
    ['a fragment', `${WEB.origin}${PATH}#x`, false],
    ['another port', `https://web.tulo.test:9443${PATH}`, false],
    ['plain http', `http://web.tulo.test:8443${PATH}`, false],
    ['user information', `https://u@web.tulo.test:8443${PATH}`, false],
    ['not a URL', 'nothing', false],
  ])('%s', (_name, url, expected) => {
    expect(permitsWebBridge(WEB, PATH, url)).toBe(expected);
  });
});

describe('WebBridgeAttachment', () => {
  it('installs the page script once on its page and answers its requests there', async () => {
    const setup = setUp();
    await setup.attachment.install();
    // Returns at once, since the first call set the installed flag.
    await setup.attachment.install();
    // Filtered because a successful install also posts a `_visibility` command.
    expect(setup.posted.filter((c) => c.command === 'install')).toEqual([
      { command: 'install', nonce: setup.attachment.nonce, visible: true },
    ]);
    expect(setup.attachment.receive(setup.request(1, 'getVisibility'))).toBe(true);
    await settle();
    expect(setup.replies()).toEqual([
      expect.objectContaining({ ok: true, data: { visible: true, foreground: true } }),
    ]);
  });

  it('neither installs nor runs methods once the document left its path', async () => {
    const setup = setUp({ url: `${WEB.origin}/web/other` });
    await setup.attachment.install();
    // The trust check failed, so the nonce was not handed over and the installed flag stays false.
    // The refusal below is still posted, because replies depend on the session being current, not
    // on installation.
    expect(setup.posted).toEqual([]);
    setup.moveTo(`${WEB.origin}${PATH}`);
    setup.attachment.receive(setup.request(1, 'getVisibility'));
    // Moves on in the same turn as the request, before the pending dispatch can finish; the
    // fragment makes the trust rule fail.
    setup.moveTo(`${WEB.origin}${PATH}#moved`);
    await settle();
    // The refusal is addressed to the page's path without a fragment: the page script of a
    // document that is not there does not take it.
    expect(setup.posted).toEqual([
      expect.objectContaining({
        command: '_receive',
        path: PATH,
        fragment: false,
        reply: expect.objectContaining({
          error: { code: 'STALE_PAGE', message: '当前页面或登录状态已变化' },
        }) as unknown,
      }),
    ]);
  });

  it('consumes malformed visibility reports, huge texts and hands other texts back', async () => {
    const setup = setUp();
    await setup.attachment.install();
    const before = setup.posted.length;
    const nonce = setup.attachment.nonce;
    // Each report breaks one condition: four keys instead of three, a foreign nonce, and a number
    // where a boolean is required. `receive` still returns true, so none is handed back to the
    // page.
    for (const report of [
      { type: 'tulo_visibility', nonce, visible: false, extra: 1 },
      { type: 'tulo_visibility', nonce: 'f'.repeat(48), visible: false },
      { type: 'tulo_visibility', nonce, visible: 1 },
    ]) {
      expect(setup.attachment.receive(JSON.stringify(report))).toBe(true);
    }
    // The length limit is tested before parsing; a short text that is not JSON, such as `close`,
    // gives false instead.
    expect(setup.attachment.receive('x'.repeat(7_000_000))).toBe(true);
    expect(setup.attachment.receive('close')).toBe(false);
    expect(setup.attachment.receive('{"type":"wallet"}')).toBe(false);
    await settle();
    expect(setup.posted.length).toBe(before);
    expect(setup.attachment.visible).toBe(true);

    // A well-formed report changes the state after an asynchronous trust check, hence the wait.
    // Foreground is tracked separately and stays true.
    setup.attachment.receive(JSON.stringify({ type: 'tulo_visibility', nonce, visible: false }));
    await settle();
    expect(setup.posted.at(-1)).toEqual({
      command: '_visibility',
      nonce,
      value: { visible: false, foreground: true },
    });
  });

  it('navigates to a main tab through the host and refuses targets the page may not use', async () => {
    const withHost = setUp({ host: true });
    await withHost.attachment.install();
    // No `target` word is given, so the reply names the parsed target's kind, `native`.
    withHost.attachment.receive(
      withHost.request(1, 'navigate', { route: 'tulovoice://open/native/home' }),
    );
    await settle();
    expect(withHost.replies()).toEqual([
      expect.objectContaining({ ok: true, data: { opened: true, target: 'native' } }),
    ]);
    // The reply says opened without waiting for the launched screen, so the host's own call list
    // is what shows the tab was reached.
    expect(withHost.host?.calls).toContain('main:1');

    const alone = setUp();
    await alone.attachment.install();
    // Refused by the target list before `im_id` is looked at.
    alone.attachment.receive(
      alone.request(1, 'navigate', { target: 'profile', im_id: '0'.repeat(32) }),
    );
    // `getCapabilities` accepts no parameters, so one extra key is an input error.
    alone.attachment.receive(alone.request(2, 'getCapabilities', { extra: 1 }));
    await settle();
    expect(alone.replies()).toEqual([
      expect.objectContaining({
        error: { code: 'UNSUPPORTED', message: '当前页面暂不支持此跳转' },
      }),
      expect.objectContaining({ error: { code: 'INVALID_INPUT', message: '接口参数不正确' } }),
    ]);
  });

  it('stops replying and reporting visibility after an account switch', async () => {
    const setup = setUp();
    await setup.attachment.install();
    const before = setup.posted.length;
    setup.api.token = 'token-2';
    setup.attachment.receive(setup.request(1, 'getVisibility'));
    // After the token change `visible` is false both before and after this call, so no change is
    // seen; posting visibility also requires a current session.
    setup.attachment.visibility(false, true);
    await settle();
    expect(setup.posted.length).toBe(before);
  });
});

describe('the method table', () => {
  const copied: string[] = [];
  let closeViewer: () => void = () => undefined;
  beforeEach(() => {
    // Emptied in place because the clipboard function below pushes into this same array.
    copied.length = 0;
    configureWebBridgeMedia({
      appFiles: new MemoryAppFiles(),
      clipboard: (text) => {
        copied.push(text);
        return Promise.resolve();
      },
      // Stays pending until `closeViewer` is called, which keeps the page covered for as long as
      // the test needs.
      viewer: () =>
        new Promise<void>((resolve) => {
          closeViewer = resolve;
        }),
    });
  });

  it('lists nine methods on ticketed pages and three on navigation-only ones', async () => {
    const ticketed = setUp({ host: true });
    await ticketed.attachment.install();
    ticketed.attachment.receive(ticketed.request(1, 'getCapabilities'));
    await settle();
    // Arrays must match in length and order here, and the method names come out in the map's
    // insertion order. The host adds profile, chat and room to the targets and profile to the data
    // fields.
    expect(ticketed.replies()[0]?.data).toMatchObject({
      methods: [
        'getCapabilities',
        'getVisibility',
        'saveImage',
        'previewImage',
        'share',
        'copyText',
        'showToast',
        'navigate',
        'invalidateData',
      ],
      navigationTargets: ['destination', 'profile', 'chat', 'room'],
      dataFields: ['wallet', 'inventory', 'profile'],
      saveDestination: 'photos',
    });
    // The table is read straight from the getter, so no install or request is needed.
    const publicPage = setUp({ navigationOnly: true }).attachment;
    expect([...publicPage.actions.keys()]).toEqual([
      'getCapabilities',
      'getVisibility',
      'navigate',
    ]);
  });

  // The limit of three applies before repeats are dropped: four entries fail though they name two
  // fields, while two `wallet` entries shrink to one. Profile without a host is refused before the
  // gift panel is touched, so `wallet` in the same request is not invalidated either.
  it.each<[string, boolean, unknown, unknown]>([
    ['a repeat', false, ['wallet', 'wallet'], { invalidated: ['wallet'] }],
    [
      'four entries',
      false,
      ['wallet', 'wallet', 'wallet', 'inventory'],
      { code: 'INVALID_INPUT', message: '刷新项目不正确' },
    ],
    ['another name', false, ['coins'], { code: 'INVALID_INPUT', message: '刷新项目不正确' }],
    ['an empty list', false, [], { code: 'INVALID_INPUT', message: '刷新项目不正确' }],
    [
      'the profile without a host',
      false,
      ['wallet', 'profile'],
      { code: 'UNSUPPORTED', message: '当前页面暂不支持刷新资料' },
    ],
    [
      'the profile with a host',
      true,
      ['profile', 'inventory'],
      { invalidated: ['profile', 'inventory'] },
    ],
  ])('invalidateData with %s', async (_name, host, fields, expected) => {
    const setup = setUp({ host });
    const asked: unknown[] = [];
    // Registered under token-1, the session the attachment also holds. The accepted rows include
    // wallet or inventory, so one call is expected; profile alone would make none.
    registerGiftPanelCache(setup.api, { invalidate: (parts) => asked.push(parts) });
    await setup.attachment.install();
    setup.attachment.receive(setup.request(1, 'invalidateData', { fields }));
    await settle();
    const reply = setup.replies()[0];
    expect(reply?.ok ? reply.data : reply?.error).toEqual(expected);
    // A refused request changes nothing.
    expect(asked.length).toBe(reply?.ok === true ? 1 : 0);
  });

  it('copies and toasts checked texts, and counts the page hidden while the viewer is up', async () => {
    const setup = setUp();
    await setup.attachment.install();
    // One character over the limit of 100.
    setup.attachment.receive(setup.request(1, 'showToast', { text: 'x'.repeat(101) }));
    setup.attachment.receive(setup.request(2, 'copyText', { text: '邀请码 TULO' }));
    // The preview is launched without being awaited, so its `opened` reply arrives while the
    // viewer is still up.
    setup.attachment.receive(setup.request(3, 'previewImage', { data: pngDataUrl(testPng(2, 2)) }));
    await settle();
    // The earlier wait lets the viewer cover the page first; with the covered count at 1 this copy
    // is refused and does not reach the clipboard.
    setup.attachment.receive(setup.request(4, 'copyText', { text: '再来一次' }));
    await settle();
    expect(setup.replies().map((r) => (r.ok ? r.data : r.error))).toEqual([
      { code: 'INVALID_INPUT', message: '文字内容不正确或过长' },
      { copied: true },
      { opened: true },
      { code: 'PAGE_HIDDEN', message: '请返回当前页面后再操作' },
    ]);
    expect(copied).toEqual(['邀请码 TULO']);
    expect(setup.posted.filter((c) => c.command === '_visibility').at(-1)).toMatchObject({
      value: { visible: false },
    });
    // Resolving the viewer brings the covered count from 1 back to 0, which posts the visible
    // state again.
    closeViewer();
    await settle();
    expect(setup.attachment.visible).toBe(true);
    expect(setup.posted.filter((c) => c.command === '_visibility').at(-1)).toMatchObject({
      value: { visible: true },
    });
  });
});
