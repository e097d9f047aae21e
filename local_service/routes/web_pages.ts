import { createHash, randomBytes } from 'node:crypto';
import { activityEntry } from '../state/activity_catalogue';
import { readFileSync } from 'node:fs';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { signedIn } from '../session_auth';
import type { ServiceContext } from '../context';
import { ServiceError } from '../core/errors';
import { seatEngineOf } from './party_rooms';
import { NOTES_PER_TOKEN, walletBalances } from './points';
import type { RouteModule } from './route_module';

/** A page ticket is good for one page load, within this time. */
export const WEB_TICKET_TTL_MS = 60_000;
const TICKET_HEADER = 'x-zorvane-web-ticket';
const TICKET_FIELD = 'web_ticket';
/** The activity page test control adds: it sends crafted bridge texts on command. */
export const BRIDGE_PROBE_ID = 'bridge-probe';

export const WEB_TEXTS = {
  badScope: '页面参数不正确',
  notInRoom: '请先进入房间',
  ticketRefused: '页面凭证已失效，请返回后重新打开',
  notFound: '页面不存在',
} as const;

/** Pages with a fixed path and title; every other scope is an activity. */
const FIXED_PAGES: Readonly<Record<string, { readonly path: string; readonly title: string }>> = {
  'black-card': { path: '/web/black-card', title: '黑金会员' },
  'check-in': { path: '/web/check-in', title: '每日签到' },
  wallet: { path: '/web/wallet', title: '钱包' },
  'wealth-level': { path: '/web/levels/wealth', title: '财富等级' },
  'popularity-level': { path: '/web/levels/popularity', title: '人气等级' },
  'platform-ranking': { path: '/web/platform/ranking', title: '全平台榜单' },
  'party-ranking': { path: '/web/party/ranking', title: '房间排行榜' },
  'qev-greeting': { path: '/web/activity/qev-greeting-v4', title: 'QEV的见面礼' },
  'vitality-star': { path: '/web/activity/vitality-star', title: '活跃之星' },
};

interface TicketRecord {
  readonly uid: string;
  readonly scope: string;
  readonly roomId: string | undefined;
  readonly path: string;
  readonly expiresAt: number;
  readonly issuedAt: number;
  usedAt: number | undefined;
}

/** The probe is in the catalogue only once a test asked for it (test control), until a reset. */
const probeListed = new WeakSet<ServiceContext>();

/** Test control: lists the probe page in the activity catalogue until the next reset. */
export function listBridgeProbe(context: ServiceContext): void {
  if (!context.testControl || probeListed.has(context)) return;
  probeListed.add(context);
  context.onReset(() => {
    probeListed.delete(context);
  });
}

/** The activities the catalogue adds to the seed's: the probe, when a test listed it. */
export function probeActivities(context: ServiceContext): readonly Record<string, unknown>[] {
  if (!context.testControl || !probeListed.has(context)) return [];
  return [
    {
      id: BRIDGE_PROBE_ID,
      title: '接口测试',
      page_path: `/web/activity/${BRIDGE_PROBE_ID}`,
      // Entries without a picture are dropped by the app; the probe borrows a seeded one.
      image_url: `https://${context.bucketHost()}/assets/activities/daily-hop.svg`,
      presentation: 'page',
      show_center: true,
    },
  ];
}

/** Tickets live as long as a run: they expire within a minute anyway. Only digests are kept. */
const ticketsByContext = new WeakMap<ServiceContext, Map<string, TicketRecord>>();

function ticketsOf(context: ServiceContext): Map<string, TicketRecord> {
  let tickets = ticketsByContext.get(context);
  if (tickets === undefined) {
    const made = new Map<string, TicketRecord>();
    tickets = made;
    ticketsByContext.set(context, made);
    // A reset starts from no ticket, as a fresh start would.
    context.onReset(() => {
      made.clear();
    });
  }
  return tickets;
}

function digest(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * The service's pages live on their own origin: the app's origin with the host "localhost" (the
 * certificate names it), so a page in the app's frame is never same-origin with the app.
 */
export function webOriginOf(context: ServiceContext): string {
  const origin = new URL(context.publicOrigin);
  if (origin.hostname === '127.0.0.1') origin.hostname = 'localhost';
  return origin.origin;
}

function appOriginOf(context: ServiceContext): string {
  return new URL(context.publicOrigin).origin;
}

/** The page path of a scope, or undefined for a scope the service does not know. */
function pageOf(
  context: ServiceContext,
  scope: string,
): { readonly path: string; readonly title: string } | undefined {
  const fixed = FIXED_PAGES[scope];
  if (fixed !== undefined) return fixed;
  if (context.testControl && scope === BRIDGE_PROBE_ID) {
    return { path: `/web/activity/${BRIDGE_PROBE_ID}`, title: '接口测试' };
  }
  const activity = activityEntry(context, scope);
  if (activity === undefined) return undefined;
  const path = activity['page_path'];
  const title = activity['title'];
  return {
    path: typeof path === 'string' && path.startsWith('/web/') ? path : `/web/activity/${scope}`,
    title: typeof title === 'string' ? title : 'TULO',
  };
}

const TICKET_SCHEMA = {
  body: {
    type: 'object',
    required: ['scope'],
    additionalProperties: false,
    properties: {
      scope: { type: 'string', minLength: 1, maxLength: 64 },
      room_id: { type: 'string', minLength: 1, maxLength: 160 },
    },
  },
} as const;

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

/** Scripts pages include, read once, with the app origin filled in. */
const scriptTemplates = new Map<string, string>();
function originScript(context: ServiceContext, file: string): string {
  let template = scriptTemplates.get(file);
  if (template === undefined) {
    template = readFileSync(new URL(file, import.meta.url), 'utf8');
    scriptTemplates.set(file, template);
  }
  return template.replace('})(APP_ORIGIN);', `})(${JSON.stringify(appOriginOf(context))});`);
}

/** A script of the service's own pages, read once. */
function fixedScript(file: string): string {
  let text = scriptTemplates.get(file);
  if (text === undefined) {
    text = readFileSync(new URL(file, import.meta.url), 'utf8');
    scriptTemplates.set(file, text);
  }
  return text;
}

/** The page script, the one text the app also knows. */
function pageScript(context: ServiceContext): string {
  return originScript(context, '../../tulo_shared/web_bridge/tulo_native_page.js');
}

/** A page's own display wishes, read from its document; only pages that declare one set it. */
const PAGE_CONFIG_SCRIPT = `(function () {
  var meta = document.querySelector('meta[name="tulo-fullscreen"]');
  var value = meta ? meta.getAttribute('content') : null;
  if (value !== 'true' && value !== 'false') return;
  window.ZorvanePageConfig = Object.freeze({ fullscreen: value === 'true' });
})();
`;

/** The wallet leads its own way back (the app hands it 返回); this one page closes at once. */
const WALLET_BACK_SCRIPT = `window.addEventListener('tulo-wallet-back', function () {
  if (window.Zorvane) window.Zorvane.postMessage('close');
});
`;

function scriptReply(reply: FastifyReply, text: string): FastifyReply {
  return reply
    .type('text/javascript; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('x-content-type-options', 'nosniff')
    .send(text);
}

function pageHeaders(reply: FastifyReply, context: ServiceContext): FastifyReply {
  return reply
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('x-content-type-options', 'nosniff')
    .header(
      'content-security-policy',
      [
        "default-src 'none'",
        "script-src 'self'",
        "style-src 'unsafe-inline'",
        "img-src 'self' data:",
        "form-action 'self'",
        "base-uri 'none'",
        `frame-ancestors ${appOriginOf(context)}`,
      ].join('; '),
    );
}

function document(options: {
  readonly status: number;
  readonly title: string;
  readonly body: string;
  /** What the page declares of full screen; nothing when undefined. */
  readonly fullscreen?: boolean;
  /** Scripts that must see the app's messages before the page script does. */
  readonly before?: readonly string[];
  readonly scripts?: readonly string[];
  /** The page is drawn under the app's floating controls: it keeps its top clear of them. */
  readonly underControls?: boolean;
  /** The page draws its own room sheet over a transparent background. */
  readonly pageSheet?: boolean;
  readonly bodyData?: Readonly<Record<string, string>>;
}): string {
  const scripts = [...(options.before ?? []), '/web/tulo-native.js', ...(options.scripts ?? [])]
    .map((src) => `<script src="${src}"></script>`)
    .join('');
  return `<!doctype html>
<html lang="zh"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="tulo-status" content="${options.status}">
${options.fullscreen === undefined ? '' : `<meta name="tulo-fullscreen" content="${String(options.fullscreen)}">`}
<title>${escapeHtml(options.title)}</title>
<style>body{margin:0;padding:20px 18px 40px;font:15px/1.7 system-ui,sans-serif;color:#333;background:#fafafc}h1{font-size:19px;margin:0 0 14px}a{display:block;margin:10px 0;color:#7b5cff}.under-controls{padding-top:84px}.demo{display:flex;flex-wrap:wrap;gap:8px;margin-top:14px}.wallet div{font-size:17px}.wallet b{color:#5b3fd9}.wallet input{box-sizing:border-box;width:100%;padding:9px 12px;margin:8px 0;border:1px solid #ddd;border-radius:10px;font-size:15px}.wallet button{width:100%;padding:10px;border:0;border-radius:20px;background:#7b5cff;color:#fff;font-size:15px}[data-wallet-pending]{padding:8px 10px;border-radius:10px;background:#fff4e0;color:#a15c00;font-size:13px}.demo button{padding:7px 12px;border:0;border-radius:16px;background:#efeaff;color:#5b3fd9;font-size:13px}output{display:block;margin-top:12px;font-size:12px;color:#666;word-break:break-all}body.sheet-page{background:transparent;padding:0}.page-sheet{position:fixed;left:0;right:0;bottom:0;height:60%;overflow:auto;box-sizing:border-box;padding:18px;border-radius:20px 20px 0 0;background:#fff;transition:transform .2s}.page-sheet[data-closing]{transform:translateY(100%)}</style>
${scripts}</head><body${bodyAttributes(options)}>${options.body}</body></html>
`;
}

function bodyAttributes(options: {
  readonly underControls?: boolean;
  readonly pageSheet?: boolean;
  readonly bodyData?: Readonly<Record<string, string>>;
}): string {
  const classes = [
    ...(options.underControls === true ? ['under-controls'] : []),
    ...(options.pageSheet === true ? ['sheet-page'] : []),
  ];
  const data = Object.entries(options.bodyData ?? {}).map(
    ([key, value]) => ` ${key}="${escapeHtml(value)}"`,
  );
  return `${classes.length === 0 ? '' : ` class="${classes.join(' ')}"`}${data.join('')}`;
}

function errorPage(reply: FastifyReply, context: ServiceContext, status: number, text: string) {
  return pageHeaders(reply.code(status), context).send(
    document({ status, title: text, body: `<h1>${escapeHtml(text)}</h1>` }),
  );
}

function ticketOf(request: FastifyRequest): string | undefined {
  const header = request.headers[TICKET_HEADER];
  if (typeof header === 'string' && header !== '') return header;
  const body = request.body;
  if (body !== null && typeof body === 'object') {
    const field = (body as Record<string, unknown>)[TICKET_FIELD];
    if (typeof field === 'string' && field !== '') return field;
  }
  return undefined;
}

export const webPageRoutes: RouteModule = {
  name: 'web pages',
  register(app, context) {
    const issue = (request: FastifyRequest<{ Body: { scope: string; room_id?: string } }>) => {
      const { account } = signedIn(request);
      const { scope, room_id: roomId } = request.body;
      const page = pageOf(context, scope);
      if (page === undefined) {
        throw new ServiceError(400, { code: 'INVALID_INPUT', message: WEB_TEXTS.badScope });
      }
      if (roomId !== undefined) {
        const lease = seatEngineOf(context).liveLeaseOf(account.uid);
        if (lease === undefined || lease.expired || lease.roomId !== roomId) {
          throw new ServiceError(403, { code: 'ROOM_NOT_ENTERED', message: WEB_TEXTS.notInRoom });
        }
      }
      const now = context.clock.now();
      const tickets = ticketsOf(context);
      for (const [key, record] of tickets) if (record.expiresAt <= now) tickets.delete(key);
      const ticket = randomBytes(24).toString('base64url');
      const expiresAt = now + WEB_TICKET_TTL_MS;
      tickets.set(digest(ticket), {
        uid: account.uid,
        scope,
        roomId,
        path: page.path,
        expiresAt,
        issuedAt: now,
        usedAt: undefined,
      });
      return { ticket, expires_at: Math.floor(expiresAt / 1000) };
    };
    app.post('/v1/web/ticket', { schema: TICKET_SCHEMA }, issue);
    app.post('/v4/web/ticket', { schema: TICKET_SCHEMA }, issue);

    app.get('/web/tulo-native.js', (_request, reply) => scriptReply(reply, pageScript(context)));
    app.get('/web/page-config.js', (_request, reply) => scriptReply(reply, PAGE_CONFIG_SCRIPT));
    app.get('/web/wallet-back.js', (_request, reply) => scriptReply(reply, WALLET_BACK_SCRIPT));
    app.get('/web/wallet.js', (_request, reply) =>
      scriptReply(reply, fixedScript('../web_pages/wallet_page.js')),
    );
    app.get('/web/activity-demo.js', (_request, reply) =>
      scriptReply(reply, fixedScript('../web_pages/activity_demo.js')),
    );
    if (context.testControl) {
      app.get('/web/probe.js', (_request, reply) =>
        scriptReply(reply, originScript(context, '../web_probe/bridge_probe.js')),
      );
    }

    // A public page of the web site: no ticket, and the page script for navigation only.
    app.get('/help/', (request, reply) => {
      if (request.host !== new URL(webOriginOf(context)).host) {
        return errorPage(reply, context, 404, WEB_TEXTS.notFound);
      }
      return pageHeaders(reply, context).send(
        document({
          status: 200,
          title: '帮助中心',
          body: '<h1>帮助中心</h1><p>常见问题与使用说明。</p><a href="tulovoice://open/native/home">回到首页</a>',
        }),
      );
    });

    void app.register((scope, _options, done) => {
      // The app's hidden form posts the ticket as an ordinary form field.
      scope.addContentTypeParser(
        'application/x-www-form-urlencoded',
        { parseAs: 'string', bodyLimit: 4096 },
        (_request, payload, next) => {
          next(null, Object.fromEntries(new URLSearchParams(String(payload))));
        },
      );
      scope.post('/web/*', (request, reply) => {
        const url = new URL(request.url, 'https://web.invalid');
        if (request.host !== new URL(webOriginOf(context)).host) {
          return errorPage(reply, context, 404, WEB_TEXTS.notFound);
        }
        const ticket = ticketOf(request);
        const record = ticket === undefined ? undefined : ticketsOf(context).get(digest(ticket));
        const now = context.clock.now();
        if (
          record === undefined ||
          record.usedAt !== undefined ||
          record.expiresAt <= now ||
          record.path !== url.pathname
        ) {
          return errorPage(reply, context, 401, WEB_TEXTS.ticketRefused);
        }
        record.usedAt = now;
        const page = pageOf(context, record.scope);
        if (page === undefined) return errorPage(reply, context, 404, WEB_TEXTS.notFound);
        return pageHeaders(reply, context).send(
          pageDocument(context, record, page.title, url.searchParams),
        );
      });
      done();
    });
  },
};

/** The page a ticket opens; its session is this document: the ticket's account, scope and room. */
function pageDocument(
  context: ServiceContext,
  record: TicketRecord,
  title: string,
  query: URLSearchParams,
): string {
  const user = context.state.users.get(record.uid);
  const nickname = typeof user?.nickname === 'string' ? user.nickname : record.uid;
  const keys = [...query.keys()].map((key) => `<li>${escapeHtml(key)}</li>`).join('');
  const probe = context.testControl && record.scope === BRIDGE_PROBE_ID;
  const activity = activityEntry(context, record.scope);
  const demo = !probe && (activity !== undefined || RANKING_SCOPES.has(record.scope));
  const heading = `<h1>${escapeHtml(title)}</h1>
<p data-tulo-session>${escapeHtml(nickname)}${record.roomId === undefined ? '' : ` · ${escapeHtml(record.roomId)}`}</p>`;
  // The wallet shows its balances and exchange only; the other pages show what they were sent.
  const info =
    record.scope === 'wallet'
      ? heading
      : `${heading}
<ul data-tulo-query>${keys}</ul>
<a href="tulovoice://open/native/home">回到首页</a>
<a href="https://example.com/elsewhere">外部链接</a>
<a href="/web/check-in">每日签到</a>`;
  const controls = demo
    ? demoControls(record.scope)
    : record.scope === 'wallet'
      ? walletControls(context, record.uid)
      : '';
  // A room sheet the page draws itself sits at the bottom of a transparent page.
  // The lucky wheel is a sheet the page draws unless its entry says otherwise, as the app reads it.
  const wheel = record.scope === 'party-lucky-wheel';
  const pageSheet =
    activity !== undefined &&
    (activity['presentation'] ?? (wheel ? 'room_sheet' : 'page')) === 'room_sheet' &&
    (activity['web_sheet'] === true || (activity['web_sheet'] == null && wheel));
  const body = pageSheet
    ? `<div class="page-sheet" data-tulo-sheet>${info}${controls}</div>`
    : `${info}${controls}`;
  // The service's pages declare full screen as their catalogue entry presents them.
  const fullscreen = activity === undefined ? false : activity['presentation'] === 'fullscreen';
  return document({
    status: 200,
    title,
    body,
    fullscreen,
    underControls: fullscreen || record.scope === 'card-farm',
    pageSheet,
    before: probe ? ['/web/probe.js'] : [],
    scripts: [
      '/web/page-config.js',
      ...(record.scope === 'wallet' ? ['/web/wallet-back.js', '/web/wallet.js'] : []),
      ...(demo ? ['/web/activity-demo.js'] : []),
    ],
    bodyData: demo ? demoData(context, record) : {},
  });
}

/** The wallet's balances, the amount in whole tokens and 兑换; the exchange is the app's. */
function walletControls(context: ServiceContext, uid: string): string {
  const balance = walletBalances(context, uid);
  const minor = balance['points_minor'] ?? 0;
  const tokens = `${String(Math.floor(minor / 100))}${minor % 100 === 0 ? '' : `.${String(minor % 100)}`}`;
  return `<section class="wallet">
<div>代币 <b data-wallet-points>${tokens}</b></div>
<div>音符 <b data-wallet-diamonds>${String(balance['diamonds'] ?? 0)}</b></div>
<p>1 代币 = ${String(NOTES_PER_TOKEN)} 音符，仅支持整数代币兑换</p>
<p data-wallet-pending hidden></p>
<input data-wallet-amount inputmode="decimal" placeholder="兑换代币数量" aria-label="兑换代币数量">
<button type="button" data-wallet-exchange>兑换</button>
<output data-wallet-result></output>
</section>`;
}

const RANKING_SCOPES = new Set(['party-ranking', 'platform-ranking']);

/** A button for every bridge method and for the page's own messages. */
function demoControls(scope: string): string {
  const buttons: [string, string][] = [
    ['capabilities', '查看能力'],
    ['visibility', '可见状态'],
    ['save', '保存图片'],
    ['preview', '预览图片'],
    ['share', '分享'],
    ['copy', '复制邀请码'],
    ['toast', '提示'],
    ['navigate', '去房间'],
    ['refresh', '刷新钱包'],
    ['animated', '保存动图'],
    ['reload', '重新加载'],
    ['close', '关闭'],
  ];
  if (scope === 'referral-rewards') buttons.push(['poster', '保存邀请海报']);
  if (RANKING_SCOPES.has(scope)) buttons.push(['profile', '查看榜首资料']);
  return `<div class="demo">${buttons
    .map(([action, label]) => `<button type="button" data-demo="${action}">${label}</button>`)
    .join('')}</div><output data-tulo-result></output>`;
}

function demoData(context: ServiceContext, record: TicketRecord): Record<string, string> {
  const first = [...context.state.users.values()].find(
    (user) => user.uid !== record.uid && typeof user.im_id === 'string',
  );
  return {
    'data-room': record.roomId ?? '100001',
    ...(typeof first?.im_id === 'string' ? { 'data-first-im': first.im_id } : {}),
  };
}

/** Test control: the tickets issued in this run, newest last, without their text. */
export function issuedWebTickets(context: ServiceContext): readonly Record<string, unknown>[] {
  return [...ticketsOf(context).values()].map((record) => ({
    uid: record.uid,
    scope: record.scope,
    room_id: record.roomId ?? null,
    path: record.path,
    issued_at: record.issuedAt,
    used: record.usedAt !== undefined,
  }));
}
