/*
 * Checks the life of a page ticket from issue to its single use, then the pages and scripts served
 * around it. Every test gets a fresh service and a signed-in token, both shared through module
 * variables that the helpers read when called. The usual path is to get a ticket for a scope as
 * the app would, then post it as a form to that scope's page on the web host. Time is moved by the
 * service's own clock, so expiry needs no waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { passwordSignIn, post, testService, type TestService } from '../test_support';
import { WEB_TICKET_TTL_MS, webOriginOf } from './web_pages';

let service: TestService;
let token: string;

beforeEach(async () => {
  service = await testService();
  ({ access_token: token } = await passwordSignIn(service.app, '10001', 'tulo-demo-01'));
});

afterEach(async () => {
  await service.app.close();
});

/**
 * Returns the status with the body, so a caller can check a refusal as well as read the ticket.
 * The room_id key is left out altogether when no room is given.
 */
async function ticketFor(scope: string, roomId?: string) {
  const reply = await post(
    service.app,
    '/v1/web/ticket',
    { scope, ...(roomId === undefined ? {} : { room_id: roomId }) },
    token,
  );
  return { status: reply.statusCode, json: reply.json<Record<string, unknown>>() };
}

function webHost(): string {
  return new URL(webOriginOf(service.context)).host;
}

/**
 * The default host is worked out at each call, once the service exists. The host header alone
 * decides whether the request counts as sent to the web host or to the app's.
 */
function openPage(path: string, form: Record<string, string>, host = webHost()) {
  return service.app.inject({
    method: 'POST',
    url: path,
    headers: { host, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(form).toString(),
  });
}

describe('page tickets', () => {
  it('issues a one-time ticket on both ticket paths and stores only its digest', async () => {
    const first = await ticketFor('check-in');
    expect(first.status).toBe(200);
    expect(typeof first.json['ticket']).toBe('string');
    // The service keeps milliseconds but answers whole seconds, rounded down: issued at 1500, a
    // ticket ends at 61500 and is reported as 61. The check relies on the clock standing still
    // since the issue.
    expect(first.json['expires_at']).toBe(
      Math.floor((service.clock.now() + WEB_TICKET_TTL_MS) / 1000),
    );
    const greeting = await post(service.app, '/v4/web/ticket', { scope: 'qev-greeting' }, token);
    expect(greeting.statusCode).toBe(200);
    const listed = await post(service.app, '/__test/web/tickets', {});
    expect(JSON.stringify(listed.json())).not.toContain(first.json['ticket'] as string);
    // Tickets are listed in order of issue. Matching against an array also fixes its length, so
    // exactly these two exist, whichever path issued them.
    expect(listed.json<Record<string, unknown>>()['tickets']).toMatchObject([
      { uid: '10001', scope: 'check-in', path: '/web/check-in', used: false },
      { scope: 'qev-greeting', path: '/web/activity/qev-greeting-v4' },
    ]);
  });

  // The scope is checked before the room, so the room row uses a known scope to get as far as the
  // lease check.
  it.each([
    ['an unknown scope', { scope: 'no-such-page' }, 400, 'INVALID_INPUT'],
    [
      'a room the caller has not entered',
      { scope: 'check-in', room_id: '100001' },
      403,
      'ROOM_NOT_ENTERED',
    ],
  ])('refuses %s', async (_name, payload, status, code) => {
    const reply = await post(service.app, '/v1/web/ticket', payload, token);
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toMatchObject({ detail: { code } });
  });

  it('needs a signed-in caller', async () => {
    expect((await post(service.app, '/v1/web/ticket', { scope: 'check-in' })).statusCode).toBe(401);
  });
});

describe('ticketed pages', () => {
  it('opens the page once for its ticket, on the web host only, framed only by the app', async () => {
    const { json } = await ticketFor('spring-festival');
    const ticket = json['ticket'] as string;
    // The app's own host never serves a ticketed page, and the ticket survives the refusal.
    expect(
      (
        await openPage(
          '/web/activity/spring-festival',
          { web_ticket: ticket },
          new URL(service.context.publicOrigin).host,
        )
      ).statusCode,
    ).toBe(404);
    // Only the path is compared with the ticket's, so query parameters don't spoil the match. The
    // page lists their names, not their values.
    const page = await openPage('/web/activity/spring-festival?native_header=1&platform=android', {
      web_ticket: ticket,
    });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('春日庆典');
    expect(page.body).toContain('<li>native_header</li>');
    expect(page.body).toContain('<script src="/web/tulo-native.js"></script>');
    expect(page.body).not.toContain(ticket);
    expect(page.body).not.toContain(token);
    expect(page.headers['content-security-policy']).toContain(
      `frame-ancestors ${new URL(service.context.publicOrigin).origin}`,
    );
    // The first successful load stamped the ticket as used, so the same text is refused although
    // its minute has not passed.
    const again = await openPage('/web/activity/spring-festival', { web_ticket: ticket });
    expect(again.statusCode).toBe(401);
    // The page also carries its status in a meta tag, so the document itself tells an error from a
    // normal page.
    expect(again.body).toContain('content="401"');
  });

  it('accepts the ticket header as the form field, and refuses another path or an expired ticket', async () => {
    const viaHeader = (await ticketFor('check-in')).json['ticket'] as string;
    // No form body is sent: the header alone must be enough.
    const page = await service.app.inject({
      method: 'POST',
      url: '/web/check-in',
      headers: { host: webHost(), 'x-zorvane-web-ticket': viaHeader },
    });
    expect(page.statusCode).toBe(200);

    const otherPath = (await ticketFor('check-in')).json['ticket'] as string;
    // The ticket is bound to the path of its scope, /web/check-in, so it can't open the wallet.
    expect((await openPage('/web/wallet', { web_ticket: otherPath })).statusCode).toBe(401);

    const late = (await ticketFor('check-in')).json['ticket'] as string;
    // Moves to exactly the expiry time. A ticket is valid only while its expiry lies after now, so
    // the last good moment is one millisecond earlier.
    service.clock.advance(WEB_TICKET_TTL_MS);
    expect((await openPage('/web/check-in', { web_ticket: late })).statusCode).toBe(401);
    // Having no ticket gets the same answer as a stale one.
    expect((await openPage('/web/check-in', {})).statusCode).toBe(401);
  });

  it('serves the public help page on the web host only', async () => {
    const page = await service.app.inject({
      method: 'GET',
      url: '/help/',
      headers: { host: webHost() },
    });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<script src="/web/tulo-native.js"></script>');
    const app = await service.app.inject({
      method: 'GET',
      url: '/help/',
      headers: { host: new URL(service.context.publicOrigin).host },
    });
    expect(app.statusCode).toBe(404);
  });

  it('serves the page script with the app origin as its only partner', async () => {
    // Sent without a web host header, since the script routes don't check the host as the pages
    // do.
    const script = await service.app.inject({ method: 'GET', url: '/web/tulo-native.js' });
    expect(script.statusCode).toBe(200);
    expect(script.body).toContain(JSON.stringify(new URL(service.context.publicOrigin).origin));
    // The replacement leaves the text unchanged when it finds no match, so this catches a script
    // whose closing line no longer fits the placeholder.
    expect(script.body).not.toContain('(APP_ORIGIN)');
  });

  it('lets a page declare full screen as its catalogue entry presents it; the wallet leads its way back', async () => {
    const config = await service.app.inject({ method: 'GET', url: '/web/page-config.js' });
    expect(config.statusCode).toBe(200);
    expect(config.body).toContain('ZorvanePageConfig');
    const page = await openPage('/web/activity/spring-festival', {
      web_ticket: (await ticketFor('spring-festival')).json['ticket'] as string,
    });
    // A normal page states false outright, which the config script treats differently from a
    // missing tag: without one it sets no config at all.
    expect(page.body).toContain('<meta name="tulo-fullscreen" content="false">');
    expect(page.body).toContain('<script src="/web/page-config.js"></script>');
    const wallet = await openPage('/web/wallet', {
      web_ticket: (await ticketFor('wallet')).json['ticket'] as string,
    });
    expect(wallet.body).toContain('<script src="/web/wallet-back.js"></script>');
    expect(page.body).not.toContain('wallet-back');
    // An error page declares nothing.
    const refused = await openPage('/web/activity/spring-festival', {});
    // This post has no ticket, so it gets the error document, which is built without a full-screen
    // value.
    expect(refused.body).not.toContain('tulo-fullscreen');
  });
});

describe('the bridge probe (test control)', () => {
  // Reads the token at call time, so it keeps working after the test signs in again.
  const catalogue = async () =>
    (
      await service.app.inject({
        method: 'GET',
        url: '/v1/party/activities?protocol=2',
        headers: { authorization: `Bearer ${token}` },
      })
    )
      .json<{ activities: { id: string }[] }>()
      .activities.map((entry) => entry.id);

  it('is listed only once a test asks, until a reset, and loads its script before the page script', async () => {
    expect(await catalogue()).not.toContain('bridge-probe');
    expect((await post(service.app, '/__test/web/probe', {})).statusCode).toBe(200);
    expect(await catalogue()).toContain('bridge-probe');
    const page = await openPage('/web/activity/bridge-probe', {
      web_ticket: (await ticketFor('bridge-probe')).json['ticket'] as string,
    });
    expect(page.statusCode).toBe(200);
    // Scripts run in document order, so the probe can listen before the page script does.
    expect(page.body.indexOf('/web/probe.js')).toBeLessThan(
      page.body.indexOf('/web/tulo-native.js'),
    );
    const script = await service.app.inject({ method: 'GET', url: '/web/probe.js' });
    expect(script.body).toContain(JSON.stringify(new URL(service.context.publicOrigin).origin));
    // The reset runs the callback that takes the probe off the list. The new sign-in replaces the
    // shared token before the catalogue is asked again.
    await service.context.reset();
    ({ access_token: token } = await passwordSignIn(service.app, '10001', 'tulo-demo-01'));
    expect(await catalogue()).not.toContain('bridge-probe');
  });
});
