import { constants as http2Constants, type Http2ServerRequest } from 'node:http2';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sendFailure, ServiceError, type ErrorDetail } from './errors';

/**
 * A fault the next calls of a path meet, set through test control. The parts combine: a delay
 * first, then a drop, a non-JSON body or a failure; with only a delay the call then runs as usual.
 * `drop_reply` lets the call run (and commit) and then cuts its reply.
 */
export interface FaultRule {
  /**
   * The path without its query, exactly as the client calls it; a segment "*" stands for any one
   * segment (an id the journey cannot know in advance, such as a room it is about to create).
   */
  readonly path: string;
  /** Only calls of this method; any method when absent. */
  readonly method?: string;
  /** Only calls whose query holds each of these values. */
  readonly query?: Readonly<Record<string, string>>;
  /** How many calls meet the fault; 1 when absent. */
  readonly times?: number;
  readonly delay_ms?: number;
  /** Destroy the connection without any reply (also refuses a WebSocket upgrade). */
  readonly drop?: boolean;
  /**
   * Run the call as usual, then destroy the connection instead of sending its reply: the change
   * is made, and the client cannot know it (a reply lost on the way back).
   */
  readonly drop_reply?: boolean;
  /** Run the call as usual, then hold its reply this long (a reply slow on the way back). */
  readonly hold_reply_ms?: number;
  /** Answer with a body that is not JSON, with `status` or 200. */
  readonly non_json?: boolean;
  /** Fail with this status and `detail` (a detail with code "FAULT" when absent). */
  readonly status?: number;
  readonly detail?: ErrorDetail;
  /** Seconds for the "retry-after" header of the failure. */
  readonly retry_after?: number;
}

export const MAX_FAULT_DELAY_MS = 60_000;

interface ArmedRule {
  readonly rule: FaultRule;
  remaining: number;
}

export const NON_JSON_BODY = '<html><body>502 Bad Gateway</body></html>';

function pathMatches(pattern: string, path: string): boolean {
  if (pattern === path) return true;
  if (!pattern.includes('*')) return false;
  const want = pattern.split('/');
  const got = path.split('/');
  return want.length === got.length && want.every((part, i) => part === '*' || part === got[i]);
}

/** Faults armed for paths; each call of a matching path uses up one. */
export class FaultBook {
  private rules: ArmedRule[] = [];

  arm(rule: FaultRule): void {
    this.rules.push({ rule, remaining: rule.times ?? 1 });
  }

  clear(): void {
    this.rules = [];
  }

  get empty(): boolean {
    return this.rules.length === 0;
  }

  get armed(): readonly FaultRule[] {
    return this.rules.map((armed) => armed.rule);
  }

  /** The first rule for the call, used up by one; undefined when none matches. */
  take(method: string, path: string, query = new URLSearchParams()): FaultRule | undefined {
    const index = this.rules.findIndex(
      ({ rule }) =>
        pathMatches(rule.path, path) &&
        (rule.method === undefined || rule.method.toUpperCase() === method) &&
        Object.entries(rule.query ?? {}).every(([key, value]) => query.get(key) === value),
    );
    const armed = this.rules[index];
    if (!armed) return undefined;
    armed.remaining -= 1;
    if (armed.remaining <= 0) this.rules.splice(index, 1);
    return armed.rule;
  }
}

const wait = (ms: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms);
  });

function pathOf(request: FastifyRequest): { path: string; query: URLSearchParams } {
  const url = request.raw.url ?? '/';
  const at = url.indexOf('?');
  return at === -1
    ? { path: url, query: new URLSearchParams() }
    : { path: url.slice(0, at), query: new URLSearchParams(url.slice(at + 1)) };
}

/** Cuts the call without a reply; over HTTP/2 only its stream, as the connection carries others. */
function cut(request: FastifyRequest): void {
  const raw = request.raw as FastifyRequest['raw'] | Http2ServerRequest;
  if ('stream' in raw) raw.stream.close(http2Constants.NGHTTP2_INTERNAL_ERROR);
  else raw.socket.destroy();
}

/** Calls whose reply is cut once the route made it. */
const repliesToCut = new WeakSet<FastifyRequest>();
/** Calls whose reply waits this long once the route made it. */
const repliesToHold = new WeakMap<FastifyRequest, number>();

/** Runs the fault; true when it answered (or dropped) the call itself. */
async function applyFault(
  rule: FaultRule,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<boolean> {
  if (rule.delay_ms !== undefined) await wait(Math.min(rule.delay_ms, MAX_FAULT_DELAY_MS));
  if (rule.drop) {
    reply.hijack();
    cut(request);
    return true;
  }
  if (rule.non_json) {
    reply
      .status(rule.status ?? 200)
      .type('text/html; charset=utf-8')
      .send(NON_JSON_BODY);
    return true;
  }
  if (rule.status !== undefined) {
    const detail = rule.detail ?? { code: 'FAULT', message: '服务暂不可用，请稍后重试' };
    sendFailure(reply, new ServiceError(rule.status, detail, rule.retry_after));
    return true;
  }
  if (rule.drop_reply) repliesToCut.add(request);
  if (rule.hold_reply_ms !== undefined) {
    repliesToHold.set(request, Math.min(rule.hold_reply_ms, MAX_FAULT_DELAY_MS));
  }
  return false;
}

/** Runs before everything else, so a fault meets even the sign-in calls and socket upgrades. */
export function installFaults(app: FastifyInstance, faults: () => FaultBook): void {
  // A callback hook: with nothing armed (always, outside tests) a call pays no promise for it.
  // The route ran (its change is kept); its reply, success or failure, never leaves.
  app.addHook('onSend', (request, reply, payload, done) => {
    const hold = repliesToHold.get(request);
    if (hold !== undefined) {
      repliesToHold.delete(request);
      setTimeout(() => {
        done(null, payload);
      }, hold);
      return;
    }
    if (!repliesToCut.has(request)) {
      done(null, payload);
      return;
    }
    repliesToCut.delete(request);
    reply.hijack();
    cut(request);
  });
  app.addHook('onRequest', (request, reply, done) => {
    const book = faults();
    if (book.empty) {
      done();
      return;
    }
    const { path, query } = pathOf(request);
    const rule = path.startsWith('/__test/') ? undefined : book.take(request.method, path, query);
    if (rule === undefined) {
      done();
      return;
    }
    applyFault(rule, request, reply).then(
      (answered) => {
        if (!answered) done();
      },
      (error: unknown) => {
        done(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
