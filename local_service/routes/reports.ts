// Reports of a room or a square post, and whether the member may moderate. A report names its
// request id: a resend (an answer lost on the way) gets the same answer and stores nothing new.
import { signedIn } from '../session_auth';
import { failures, ServiceError } from '../core/errors';
import { momentPost } from '../state/moments_store';
import {
  insertReport,
  isModerator,
  reportByRequest,
  reportsOf,
  setModerator,
} from '../state/reports_store';
import type { ServiceContext } from '../context';
import type { RouteModule } from './route_module';
import { TEST_CONTROL_PREFIX } from './test_control';

/**
 * Counted in code points after trimming, not in UTF-16 units.
 */
export const REPORT_REASON_MAX = 300;

export const REPORT_TEXTS = {
  accepted: '举报已受理，运营人员将核查处理',
  reasonShort: '请填写举报理由（至少 2 个字）',
  reasonLong: `举报理由最多${REPORT_REASON_MAX}字`,
  noTarget: '举报对象不存在',
  requestIdReused: '请求编号已用于其他举报',
} as const;

/**
 * The shape the route's schema checks before the handler runs. Whether target_id is a room id or a
 * post id depends on kind.
 */
interface ReportBody {
  readonly kind: 'room' | 'moment';
  readonly target_id: string;
  readonly reason: string;
  readonly request_id: string;
}

export const reportRoutes: RouteModule = {
  name: 'reports',
  register(app, context) {
    // Looked up on each call, so a handler uses the database the state holds at that moment, not
    // the one it held at registration.
    const db = () => context.state.db;

    app.get('/v1/me/preview-access', (request) => {
      const { uid } = signedIn(request).account;
      // The flag is the moderator right as it stands now, so a switch shows on the next call with
      // the same token.
      return { development_preview: isModerator(db(), uid) };
    });

    app.post<{ Body: ReportBody }>(
      '/v1/reports',
      {
        schema: {
          body: {
            type: 'object',
            required: ['kind', 'target_id', 'reason', 'request_id'],
            properties: {
              kind: { type: 'string', enum: ['room', 'moment'] },
              target_id: { type: 'string', minLength: 1, maxLength: 64 },
              reason: { type: 'string', maxLength: 4000 },
              request_id: { type: 'string', pattern: '^[0-9a-f]{32}$' },
            },
          },
        },
      },
      (request) => {
        const { uid } = signedIn(request).account;
        const body = request.body;
        // Trimmed before it is measured or stored: " a " counts as one character. The schema's cap
        // of 4000 applies to the untrimmed text.
        const reason = body.reason.trim();
        const database = db();
        // The search for an earlier report and the insert share one transaction. transaction()
        // only wraps the function; the trailing () runs it and hands back its answer.
        return database.transaction(() => {
          // Comes before the checks of reason and target, so a report once accepted gets its
          // answer again even if its target has gone since.
          const earlier = reportByRequest(database, uid, body.request_id);
          if (earlier !== undefined) {
            // The reason is not compared: a resend with the same kind and target but another text
            // is accepted, and the first text stays.
            if (earlier.kind !== body.kind || earlier.target_id !== body.target_id) {
              throw new ServiceError(409, {
                code: 'REQUEST_ID_REUSED',
                message: REPORT_TEXTS.requestIdReused,
              });
            }
            return { ok: true, message: REPORT_TEXTS.accepted };
          }
          // Array.from splits by code point, so 300 emoji pass although their string length is
          // 600.
          const length = Array.from(reason).length;
          // The upper limit holds for moderators too; only the lower one is lifted for them.
          if (length > REPORT_REASON_MAX) throw failures.invalidRequest(REPORT_TEXTS.reasonLong);
          // A moderator's reason may be empty: it then picks an action, not a complaint.
          if (length < 2 && !isModerator(database, uid)) {
            throw failures.invalidRequest(REPORT_TEXTS.reasonShort);
          }
          // Rooms are looked up on the state, posts in the database. The schema's enum admits no
          // third kind.
          const exists =
            body.kind === 'room'
              ? context.state.rooms.has(body.target_id)
              : momentPost(database, body.target_id) !== undefined;
          if (!exists) {
            throw new ServiceError(404, { code: 'NOT_FOUND', message: REPORT_TEXTS.noTarget });
          }
          // Reached only when every check has passed. The clock's milliseconds are stored as whole
          // seconds, so 5999 becomes 5.
          insertReport(database, {
            reporter_uid: uid,
            request_id: body.request_id,
            kind: body.kind,
            target_id: body.target_id,
            reason,
            created_at: Math.floor(context.clock.now() / 1000),
          });
          return { ok: true, message: REPORT_TEXTS.accepted };
        })();
      },
    );

    // Without test control these routes are not registered at all.
    if (context.testControl) registerReportTestControl(app, context);
  },
};

/**
 * Both routes take the account from the request, not from a signed-in session, so a test can act
 * on a member without that member's token.
 */
function registerReportTestControl(
  app: Parameters<RouteModule['register']>[0],
  context: ServiceContext,
) {
  // Grants or takes moderator preview rights.
  app.post<{ Body: { account: string; on: boolean } }>(
    `${TEST_CONTROL_PREFIX}/reports/moderator`,
    {
      schema: {
        body: {
          type: 'object',
          required: ['account', 'on'],
          additionalProperties: false,
          properties: { account: { type: 'string', maxLength: 32 }, on: { type: 'boolean' } },
        },
      },
    },
    (request) => {
      setModerator(context.state.db, request.body.account, request.body.on);
      return { ok: true };
    },
  );
  // What a member reported, oldest first.
  app.get<{ Querystring: { account: string } }>(
    `${TEST_CONTROL_PREFIX}/reports`,
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['account'],
          properties: { account: { type: 'string', maxLength: 32 } },
        },
      },
    },
    (request) => {
      return { reports: reportsOf(context.state.db, request.query.account) };
    },
  );
}
