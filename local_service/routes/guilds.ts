// Guilds under "/v1/guilds": the home, the ranked directory (10 a page), a guild's record, its
// members and rooms, the requests list of its leader and deputies, and every write. The service
// enforces the roles; each write is settled once per account and request id, and each also guards
// against a resend under a new id (one guild per user, one open join request per user).
import { randomBytes } from 'node:crypto';
import { ServiceError, failures } from '../core/errors';
import { signedIn } from '../session_auth';
import { memberJson } from '../state/account_json';
import {
  GuildStore,
  JOIN_MODES,
  LEVEL_FLOORS,
  SEED_COVER_PATH,
  guildReference,
  levelOf,
  type GuildRole,
  type GuildRow,
  type JoinMode,
  type MemberRow,
} from '../state/guilds_store';
import { addTimelineNotice } from '../state/message_centre_store';
import { objectStoreOf } from '../storage/object_store';
import { pngPicture } from '../storage/png_picture';
import type { ServiceContext } from '../context';
import { lobbyRoomJson } from './lobby';
import type { RouteModule } from './route_module';

/**
 * Replies carry these strings as they stand, refusals through refuse and successes through ok.
 * Some of them spell out limits enforced elsewhere: 12 characters for a name, 100 for a
 * declaration, two deputies. Changing NAME_MAX, DECLARATION_MAX or the check in the deputy route
 * means changing the matching text as well.
 */
export const GUILD_TEXTS = {
  notFound: '公会不存在',
  forbidden: '无权进行该操作',
  alreadyMember: '每人可加入一个公会',
  closed: '该公会暂不接受入会',
  requestOpen: '你已有一个待审批的入会申请',
  notMember: '你不是该公会成员',
  leaderMustTransfer: '会长需先移交会长身份才能退出',
  memberNotFound: '该成员不在公会中',
  requestNotFound: '申请不存在或已处理',
  transferOnlyAddressee: '会长移交需由受邀成员确认',
  deputyLimit: '最多设置两位副会长',
  nameInvalid: '公会名称需为1至12个字',
  nameTaken: '公会名称已被使用',
  declarationTooLong: '公会宣言最多100个字',
  coverRequired: '请先上传公会头像',
  joinModeInvalid: '入会方式不正确',
  created: '公会创建成功',
  edited: '公会资料已保存',
  settings: '入会方式已更新',
  dissolved: '公会已解散',
  joined: '已加入公会',
  applied: '入会申请已提交，请等待审批',
  left: '已退出公会',
  cancelled: '已撤销申请',
  acceptedTransfer: '你已成为会长',
  transferSent: '已发出移交邀请，等待对方确认',
  promoted: '已设为副会长',
  demoted: '已取消副会长',
  kicked: '已将对方移出公会',
  accepted: '已同意申请',
  refused: '已拒绝申请',
} as const;

/**
 * Readers ask the store for one row more than a page and cut it off again. The extra row exists
 * only to answer has_more without a separate count.
 */
const PAGE = 10;
const LIST_PAGE = 20;
/** Viewers who are neither leader nor deputy see this many members and rooms. */
const PUBLIC_TOP = 20;
/**
 * Counted in graphemes after trimming, not in UTF-16 units, so an emoji built from several code
 * points uses one of the twelve.
 */
const NAME_MAX = 12;
const DECLARATION_MAX = 100;
/**
 * Tests ids inside handlers, while GUILD_ID holds the same pattern as a string for the JSON
 * schemas. The two must stay in step, and ids made on creation must fit both.
 */
const HEX32 = /^[0-9a-f]{32}$/;
const GUILD_ID = '^[0-9a-f]{32}$';

/**
 * Builds the error without throwing it, so each caller has to write throw. That also lets
 * TypeScript narrow the types after the check.
 */
const refuse = (status: number, code: string, message: string) =>
  new ServiceError(status, { code, message });
const forbidden = () => refuse(403, 'GUILD_FORBIDDEN', GUILD_TEXTS.forbidden);
const notFound = () => refuse(404, 'GUILD_NOT_FOUND', GUILD_TEXTS.notFound);
const alreadyMember = () => refuse(409, 'GUILD_ALREADY_MEMBER', GUILD_TEXTS.alreadyMember);

/**
 * One segmenter is built at load and reused for each count.
 */
const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' });
const graphemeCount = (text: string) => Array.from(graphemes.segment(text)).length;

/**
 * One body shape serves all the writes, so only request_id is guaranteed to be present. Each
 * handler has to deal with the absence of the optional fields it reads.
 */
interface WriteBody {
  readonly request_id: string;
  readonly name?: string;
  readonly declaration?: string;
  readonly cover_id?: string;
  readonly join_mode?: string;
  readonly id?: string | number;
  readonly accept?: boolean;
  readonly member?: string;
  readonly promote?: boolean;
}

/**
 * These lengths are coarse bounds on input size. The product limits are applied later by
 * checkedText, because the schema counts neither trimmed text nor graphemes. The request's own id
 * may arrive as a string or an integer, and requestIn accepts both.
 */
const WRITE_SCHEMA = {
  params: {
    type: 'object',
    properties: { id: { type: 'string', pattern: GUILD_ID } },
  },
  body: {
    type: 'object',
    required: ['request_id'],
    properties: {
      request_id: { type: 'string', pattern: GUILD_ID },
      name: { type: 'string', maxLength: 200 },
      declaration: { type: 'string', maxLength: 2000 },
      cover_id: { type: 'string', maxLength: 64 },
      join_mode: { type: 'string', maxLength: 32 },
      id: { anyOf: [{ type: 'string', maxLength: 20 }, { type: 'integer' }] },
      accept: { type: 'boolean' },
      member: { type: 'string', maxLength: 64 },
      promote: { type: 'boolean' },
    },
  },
} as const;

/**
 * Looser than the write schema on purpose of the reply: a malformed guild id of up to 64
 * characters still reaches guildOf, which answers with the guild's own 404 instead of a validation
 * error. Pages count from zero.
 */
const ID_PARAMS = {
  params: { type: 'object', properties: { id: { type: 'string', maxLength: 64 } } },
  querystring: {
    type: 'object',
    properties: { page: { type: 'integer', minimum: 0, maximum: 10_000 } },
  },
} as const;

const DIRECTORY_SCHEMA = {
  querystring: {
    type: 'object',
    properties: {
      page: { type: 'integer', minimum: 0, maximum: 10_000 },
      q: { type: 'string', maxLength: 64 },
    },
  },
} as const;

/** A seeded cover: a soft diagonal blend of two colours with a ring, one pair per guild. */
const COVER_COLOURS: readonly (readonly [number, number, number])[] = [
  [132, 96, 187],
  [236, 112, 178],
  [72, 148, 236],
  [92, 196, 170],
  [255, 160, 92],
  [120, 104, 220],
  [214, 92, 120],
];
/**
 * Keyed by cover number and never emptied. The cover route admits only 1 to 9999, which bounds
 * what requests can add.
 */
const drawnCovers = new Map<number, Buffer>();
/**
 * The picture depends on n alone, so it can be drawn once and kept. For n = 1 the blend starts at
 * colour index 1 and ends at index (1 * 3 + 1) % 7 = 4, from pink to orange. The fallback colours
 * satisfy the type checker, since the remainder stays within the list for whole numbers from zero
 * up.
 */
export function seedCover(n: number): Buffer {
  const known = drawnCovers.get(n);
  if (known !== undefined) return known;
  const from = COVER_COLOURS[n % COVER_COLOURS.length] ?? [132, 96, 187];
  const to = COVER_COLOURS[(n * 3 + 1) % COVER_COLOURS.length] ?? [236, 112, 178];
  const side = 160;
  const picture = pngPicture(side, side, (x, y) => {
    // Position along the diagonal: 0 at the top left corner and 318 / 320, just under 1, at the
    // bottom right.
    const t = (x + y) / (2 * side);
    const r = Math.hypot(x - side / 2, y - side / 2);
    // A white crest ring in the middle, and a star-like dot pattern off to one corner.
    const ring = r > 38 && r < 46 ? 0.75 : 0;
    // The picture is tiled in 24-pixel cells with a dot of radius 2.2 at the centre of each. The x
    // + y condition keeps dots to the half below the diagonal.
    const dot = Math.hypot((x % 24) - 12, (y % 24) - 12) < 2.2 && x + y > side ? 0.4 : 0;
    // Taking the larger value rather than the sum keeps a pixel where ring and dot meet at 0.75,
    // so the mix towards white cannot pass 1.
    const lift = Math.max(ring, dot);
    return [0, 1, 2].map((i) => {
      const base = (from[i] ?? 0) * (1 - t) + (to[i] ?? 0) * t;
      // Moves the channel towards 255 by the share in lift. A base of 100 under the ring gives 100
      // + 155 * 0.75 = 216.25, stored as 216.
      return Math.round(base + (255 - base) * lift);
    }) as unknown as readonly [number, number, number];
  });
  drawnCovers.set(n, picture);
  return picture;
}

export const guildRoutes: RouteModule = {
  name: 'guilds',
  // The helpers below are closures over context and are shared by the routes that follow. Reads
  // use them directly, while writes go through settledWrite.
  register(app, context) {
    const store = () => GuildStore.of(context.db);
    // A seed number takes precedence over a stored address. Its address is put together on each
    // read, so it follows the current publicOrigin, and whoever sets an uploaded cover must also
    // clear seed_cover.
    const coverUrl = (guild: GuildRow) =>
      guild.seed_cover === null
        ? guild.cover_url
        : `${context.publicOrigin}${SEED_COVER_PATH}${guild.seed_cover}.png`;

    // The level is derived from experience on each call, so no second value has to be kept up to
    // date. The member count is queried per guild, which means a full directory page runs ten such
    // counts.
    const summary = (guild: GuildRow) => ({
      id: guild.id,
      display_id: guild.display_id,
      name: guild.name,
      declaration: guild.declaration,
      cover_url: coverUrl(guild),
      level: levelOf(guild.experience),
      member_count: store().memberCount(guild.id),
    });

    // Gives an empty object for an account that is not in the state, so callers must cope with
    // absent fields. The two flags come after the spread and therefore override whatever
    // memberJson sets under those names.
    const person = (uid: string): Record<string, unknown> => {
      const user = context.state.users.get(uid);
      if (user === undefined) return {};
      return { ...memberJson(user, context.clock.now()), anonymous: false, profile_openable: true };
    };

    // Levels start at 1 while LEVEL_FLOORS starts at index 0. At level 2 the current floor is
    // entry 1 and the next threshold is entry 2. At the top level no entry follows, so
    // next_level_at is left out altogether. The viewer's role is reported only if their membership
    // is in this very guild.
    const record = (guild: GuildRow, viewer: string) => {
      const level = levelOf(guild.experience);
      const mine = store().memberOf(viewer);
      const leader = store()
        .allMembers(guild.id)
        .map((uid) => store().memberOf(uid))
        .find((m) => m?.role === 'leader');
      return {
        ...summary(guild),
        experience: guild.experience,
        level_floor: LEVEL_FLOORS[level - 1] ?? 0,
        ...(level < LEVEL_FLOORS.length ? { next_level_at: LEVEL_FLOORS[level] } : {}),
        room_count: store().roomCount(guild.id),
        leader: leader === undefined ? {} : person(leader.uid),
        my_role: mine?.guild_id === guild.id ? mine.role : '',
        join_mode: guild.join_mode,
      };
    };

    // A malformed id and an unknown one end in the same 404. Callers can rely on getting an
    // existing row.
    const guildOf = (id: string): GuildRow => {
      const guild = HEX32.test(id) ? store().guild(id) : undefined;
      if (guild === undefined) throw notFound();
      return guild;
    };
    // A user has one membership at most, so it is looked up by user and then compared with the
    // guild. The leader of another guild gets undefined here and has no authority.
    const roleIn = (guild: GuildRow, uid: string): GuildRole | undefined => {
      const member = store().memberOf(uid);
      return member?.guild_id === guild.id ? member.role : undefined;
    };
    const isManager = (role: GuildRole | undefined) => role === 'leader' || role === 'deputy';
    const requireLeader = (guild: GuildRow, uid: string) => {
      if (roleIn(guild, uid) !== 'leader') throw forbidden();
    };
    // The member field carries the public im id, not the internal uid, so it is first resolved to
    // a user. An absent field, an unknown user, a user without a guild and a member of another
    // guild all end in the same 404. After the comparison the row is known to exist.
    const targetIn = (guild: GuildRow, member: string | undefined): MemberRow => {
      const user = HEX32.test(member ?? '') ? context.state.users.byImId(member ?? '') : undefined;
      const row = user === undefined ? undefined : store().memberOf(user.uid);
      if (row?.guild_id !== guild.id) {
        throw refuse(404, 'GUILD_MEMBER_NOT_FOUND', GUILD_TEXTS.memberNotFound);
      }
      return row;
    };
    // Lists send request ids as strings, yet a number is accepted too. "42" becomes 42, while
    // "042" and "abc" become 0 and skip the lookup. A request that belongs to another guild is
    // answered as if it did not exist, so a manager can act only on their own guild's requests.
    const requestIn = (guild: GuildRow, id: unknown) => {
      const n =
        typeof id === 'number' ? id : /^[1-9][0-9]{0,15}$/.test(String(id)) ? Number(id) : 0;
      const request = n > 0 ? store().request(n) : undefined;
      if (request?.guild_id !== guild.id) {
        throw refuse(404, 'GUILD_REQUEST_NOT_FOUND', GUILD_TEXTS.requestNotFound);
      }
      return request;
    };
    // The user record holds its own copy of the guild reference beside the membership row. Any
    // write that adds or removes a member, or renames a guild, must call this too, or profiles
    // show an outdated guild. Passing undefined clears the reference.
    const setGuildOf = (uid: string, guild: Pick<GuildRow, 'id' | 'name'> | undefined) => {
      if (context.state.users.has(uid)) {
        context.state.updateUser(uid, { guild: guild && guildReference(guild) });
      }
    };
    // Members without a user record are skipped, so a write over many members does not stop at one
    // of them.
    const notify = (uid: string, body: string) => {
      if (!context.state.users.has(uid)) return;
      addTimelineNotice(
        context.db,
        uid,
        'system',
        { body, target_type: 'native', target_url: 'guilds' },
        context.clock.now(),
      );
    };
    // Trimming comes first, so a name made of spaces has length 0 and is refused. Absent fields
    // count as empty: that refuses a missing name but stores an empty declaration, also on edit,
    // so a client must send both texts each time.
    const checkedText = (body: WriteBody) => {
      const name = (body.name ?? '').trim();
      const declaration = (body.declaration ?? '').trim();
      const length = graphemeCount(name);
      if (length < 1 || length > NAME_MAX) {
        throw refuse(400, 'GUILD_NAME_INVALID', GUILD_TEXTS.nameInvalid);
      }
      if (graphemeCount(declaration) > DECLARATION_MAX) {
        throw refuse(400, 'GUILD_DECLARATION_TOO_LONG', GUILD_TEXTS.declarationTooLong);
      }
      return { name, declaration };
    };
    // Accepts only an upload that the caller made, for this purpose, and that has completed with
    // an address. Comparing uid first also covers an unknown upload, since undefined never equals
    // the caller's uid and the later property reads are then not reached.
    const uploadedCover = (uid: string, coverId: string | undefined): string => {
      const upload =
        coverId === undefined ? undefined : objectStoreOf(context.state).upload(coverId);
      const url = upload?.result?.['url'];
      if (
        upload?.uid !== uid ||
        upload.purpose !== 'guild-cover' ||
        upload.stage !== 'completed' ||
        typeof url !== 'string'
      ) {
        throw refuse(400, 'GUILD_COVER_REQUIRED', GUILD_TEXTS.coverRequired);
      }
      return url;
    };
    const ok = (message: string, extra: Record<string, unknown> = {}) => ({
      ok: true,
      message,
      ...extra,
    });

    /** Runs a write once per account and request id; a refusal settles nothing. */
    const settledWrite = (
      path: string,
      work: (uid: string, body: WriteBody, guildId: string) => Record<string, unknown>,
    ) => {
      // The key is account and request id without the path, so a client needs a new id for each
      // action: an id already settled on one route returns that first reply on another.
      app.post<{ Params: { id?: string }; Body: WriteBody }>(
        path,
        { schema: WRITE_SCHEMA },
        (request) => {
          const { uid } = signedIn(request).account;
          const body = request.body;
          // Lookup, work and settling share one atomic step, so a reply is recorded together with
          // the changes it reports. The work must be synchronous, because its return value is
          // stored at once.
          return store().atomically(() => {
            const known = store().settled(uid, body.request_id);
            if (known !== undefined) return known;
            const reply = work(uid, body, request.params.id ?? '');
            store().settle(uid, body.request_id, reply);
            return reply;
          });
        },
      );
    };

    // Membership alone decides can_create. Open requests do not block founding a guild, as
    // creation closes the caller's open join requests.
    app.get('/v1/guilds/home', (request) => {
      const { uid } = signedIn(request).account;
      const mine = store().memberOf(uid);
      const guild = mine === undefined ? undefined : store().guild(mine.guild_id);
      return {
        mine: guild === undefined ? null : { ...summary(guild), my_role: mine?.role ?? '' },
        can_create: mine === undefined,
        pending: store()
          .pendingOf(uid)
          .map((row) => ({
            id: String(row.id),
            guild_id: row.guild_id,
            kind: row.kind,
            guild_name: store().guild(row.guild_id)?.name ?? '',
          })),
      };
    });

    app.get<{ Querystring: { page?: number; q?: string } }>(
      '/v1/guilds',
      { schema: DIRECTORY_SCHEMA },
      (request) => {
        signedIn(request);
        const page = request.query.page ?? 0;
        const q = (request.query.q ?? '').trim();
        // Page 2 skips 20 rows and reads up to 11. An eleventh row means that page 3 has something
        // to show.
        const rows =
          q === ''
            ? store().ranked(PAGE + 1, page * PAGE)
            : store().search(q, PAGE + 1, page * PAGE);
        return { items: rows.slice(0, PAGE).map(summary), has_more: rows.length > PAGE };
      },
    );

    app.get<{ Params: { id: string } }>('/v1/guilds/:id', { schema: ID_PARAMS }, (request) => {
      const { uid } = signedIn(request).account;
      return record(guildOf(request.params.id), uid);
    });

    /** A page of a list; a viewer who does not manage the guild gets its top entries only. */
    const listPage = <T>(
      manager: boolean,
      page: number,
      read: (limit: number, offset: number) => T[],
    ): { rows: T[]; more: boolean } => {
      // Later pages are empty and more stays false even in a large guild, so a client that follows
      // has_more stops after the first page.
      if (!manager) {
        return { rows: page === 0 ? read(PUBLIC_TOP, 0) : [], more: false };
      }
      // Reads up to 21 rows and returns 20. A list of exactly 20 therefore reports no further
      // page.
      const rows = read(LIST_PAGE + 1, page * LIST_PAGE);
      return { rows: rows.slice(0, LIST_PAGE), more: rows.length > LIST_PAGE };
    };

    app.get<{ Params: { id: string }; Querystring: { page?: number } }>(
      '/v1/guilds/:id/members',
      { schema: ID_PARAMS },
      (request) => {
        const { uid } = signedIn(request).account;
        const guild = guildOf(request.params.id);
        const { rows, more } = listPage(
          isManager(roleIn(guild, uid)),
          request.query.page ?? 0,
          (limit, offset) => store().members(guild.id, limit, offset),
        );
        // The im id sent as member is the form that targetIn resolves, so a client can pass it
        // back to the transfer, deputy and kick routes.
        return {
          items: rows.map((row) => ({
            member: context.state.users.get(row.uid)?.im_id ?? row.uid,
            role: row.role,
            wealth: row.wealth,
            person: person(row.uid),
          })),
          has_more: more,
        };
      },
    );

    app.get<{ Params: { id: string }; Querystring: { page?: number } }>(
      '/v1/guilds/:id/rooms',
      { schema: ID_PARAMS },
      (request) => {
        const { uid } = signedIn(request).account;
        const guild = guildOf(request.params.id);
        const { rows, more } = listPage(
          isManager(roleIn(guild, uid)),
          request.query.page ?? 0,
          (limit, offset) => store().rooms(guild.id, limit, offset),
        );
        const host = context.bucketHost();
        return {
          items: rows.flatMap((row) => {
            // A stored row whose room is absent from the current state is dropped after paging. A
            // page can thus hold fewer entries than its limit while has_more is still true.
            const room = context.state.rooms.get(row.room_id);
            if (room === undefined) return [];
            // Only cover_url is taken from this result, so the fixed favorite flag and the empty
            // labels do not reach the reply.
            const json = lobbyRoomJson(context.state, room, {
              favorite: false,
              host,
              labels: new Map(),
            });
            return [
              {
                room_id: room.room_id,
                title: room.title,
                cover_url: json['cover_url'] ?? '',
                online_count: row.online_count,
              },
            ];
          }),
          has_more: more,
        };
      },
    );

    app.get<{ Params: { id: string }; Querystring: { page?: number } }>(
      '/v1/guilds/:id/requests',
      { schema: ID_PARAMS },
      (request) => {
        const { uid } = signedIn(request).account;
        const guild = guildOf(request.params.id);
        // Unlike members and rooms, this list has no public part: anyone but the leader and
        // deputies is refused outright.
        if (!isManager(roleIn(guild, uid))) throw forbidden();
        const page = request.query.page ?? 0;
        const rows = store().requests(guild.id, LIST_PAGE + 1, page * LIST_PAGE);
        return {
          items: rows.slice(0, LIST_PAGE).map((row) => {
            // Only the picture and nickname are passed on, not the full record that person builds.
            // The fallbacks cover an applicant without a user record.
            const who = person(row.uid);
            return {
              id: String(row.id),
              kind: row.kind,
              person: { avatar_url: who['avatar_url'] ?? '', nickname: who['nickname'] ?? '' },
            };
          }),
          has_more: rows.length > LIST_PAGE,
        };
      },
    );

    // All refusals come before the first insert. The founder becomes leader in the same step, so a
    // guild does not exist without one.
    settledWrite('/v1/guilds', (uid, body) => {
      if (store().memberOf(uid) !== undefined) throw alreadyMember();
      const { name, declaration } = checkedText(body);
      if (store().nameTaken(name)) throw refuse(409, 'GUILD_NAME_TAKEN', GUILD_TEXTS.nameTaken);
      const url = uploadedCover(uid, body.cover_id);
      const now = context.clock.now();
      // Sixteen random bytes give 32 lowercase hex digits, the form that HEX32 and the route
      // schema demand. New guilds let people in without approval until the leader changes the
      // mode.
      const guild: GuildRow = {
        id: randomBytes(16).toString('hex'),
        display_id: store().nextDisplayId(),
        name,
        declaration,
        seed_cover: null,
        cover_url: url,
        experience: 0,
        join_mode: 'automatic',
        created_at: now,
      };
      store().insertGuild(guild);
      store().addMember(uid, guild.id, 'leader', 0, now);
      // The founder now has a guild, so applications still waiting elsewhere must not stay open.
      store().closeJoinsOf(uid);
      setGuildOf(uid, guild);
      return ok(GUILD_TEXTS.created, { id: guild.id });
    });

    settledWrite('/v1/guilds/:id/edit', (uid, body, id) => {
      const guild = guildOf(id);
      requireLeader(guild, uid);
      const { name, declaration } = checkedText(body);
      if (store().nameTaken(name, guild.id)) {
        throw refuse(409, 'GUILD_NAME_TAKEN', GUILD_TEXTS.nameTaken);
      }
      // Without a new upload both columns keep their values. With one, seed has to become null,
      // because coverUrl would otherwise go on serving the drawn cover.
      const cover =
        body.cover_id === undefined
          ? { seed: guild.seed_cover, url: guild.cover_url }
          : { seed: null, url: uploadedCover(uid, body.cover_id) };
      store().edit(guild.id, name, declaration, cover);
      // guild was read before the edit and still has the old name. Each member's user record
      // carries a copy of the name, so a rename has to reach them all; other edits leave those
      // copies valid.
      if (name !== guild.name) {
        for (const member of store().allMembers(guild.id))
          setGuildOf(member, { id: guild.id, name });
      }
      return ok(GUILD_TEXTS.edited);
    });

    settledWrite('/v1/guilds/:id/settings', (uid, body, id) => {
      const guild = guildOf(id);
      requireLeader(guild, uid);
      // The cast proves nothing by itself. The includes check below is what rejects an unknown or
      // absent mode.
      const mode = body.join_mode as JoinMode;
      if (!JOIN_MODES.includes(mode)) {
        throw refuse(400, 'GUILD_JOIN_MODE_INVALID', GUILD_TEXTS.joinModeInvalid);
      }
      store().setJoinMode(guild.id, mode);
      return ok(GUILD_TEXTS.settings, { join_mode: mode });
    });

    settledWrite('/v1/guilds/:id/dissolve', (uid, _body, id) => {
      const guild = guildOf(id);
      requireLeader(guild, uid);
      // Read before the deletion, because the list is still needed afterwards to clear each
      // member's reference and send the notices. The leader is cleared too but gets no notice.
      const members = store().allMembers(guild.id);
      store().deleteGuild(guild.id);
      for (const member of members) {
        setGuildOf(member, undefined);
        if (member !== uid) notify(member, `你所在的公会「${guild.name}」已被会长解散`);
      }
      return ok(GUILD_TEXTS.dissolved);
    });

    settledWrite('/v1/guilds/:id/join', (uid, _body, id) => {
      const guild = guildOf(id);
      const mine = store().memberOf(uid);
      // A resend under a new id finds the outcome of the first and answers it again.
      if (mine?.guild_id === guild.id) return ok(GUILD_TEXTS.joined);
      if (mine !== undefined) throw alreadyMember();
      // The order of these checks matters. An application already open for this guild is confirmed
      // before the mode is looked at, so a resend still succeeds if the guild has closed in
      // between. Past that point, any open request belongs to another guild and blocks this one.
      const open = store().openJoin(uid);
      if (open?.guild_id === guild.id) return ok(GUILD_TEXTS.applied);
      if (guild.join_mode === 'closed') throw refuse(403, 'GUILD_CLOSED', GUILD_TEXTS.closed);
      if (open !== undefined) throw refuse(409, 'GUILD_REQUEST_OPEN', GUILD_TEXTS.requestOpen);
      const now = context.clock.now();
      // Only this mode creates a membership here, and the user's guild reference must be set with
      // it. Otherwise a request is filed and membership waits for the decide route.
      if (guild.join_mode === 'automatic') {
        store().addMember(uid, guild.id, 'member', 0, now);
        setGuildOf(uid, guild);
        return ok(GUILD_TEXTS.joined);
      }
      store().addRequest(guild.id, uid, 'join', now);
      return ok(GUILD_TEXTS.applied);
    });

    settledWrite('/v1/guilds/:id/leave', (uid, _body, id) => {
      const guild = guildOf(id);
      const role = roleIn(guild, uid);
      if (role === undefined) throw refuse(409, 'GUILD_NOT_MEMBER', GUILD_TEXTS.notMember);
      // A leader who left would leave the guild without one, so the role has to be handed over
      // first. Dissolving the guild is the other way out.
      if (role === 'leader') {
        throw refuse(409, 'GUILD_LEADER_MUST_TRANSFER', GUILD_TEXTS.leaderMustTransfer);
      }
      store().removeMember(uid);
      // Requests tied to this guild go with the membership, which keeps a former member from
      // holding an open leadership invitation.
      store().closeRequestsOf(uid, guild.id);
      setGuildOf(uid, undefined);
      return ok(GUILD_TEXTS.left);
    });

    settledWrite('/v1/guilds/:id/cancel', (uid, body, id) => {
      const guild = guildOf(id);
      const request = requestIn(guild, body.id);
      // Joins and transfers share one kind of request record, so both conditions are needed: the
      // caller must be the applicant, and a leadership invitation cannot be withdrawn here.
      if (request.uid !== uid || request.kind !== 'join') throw forbidden();
      store().closeRequest(request.id);
      return ok(GUILD_TEXTS.cancelled);
    });

    settledWrite('/v1/guilds/:id/accept-transfer', (uid, body, id) => {
      const guild = guildOf(id);
      const request = requestIn(guild, body.id);
      if (request.kind !== 'transfer' || request.uid !== uid) {
        throw refuse(403, 'GUILD_FORBIDDEN', GUILD_TEXTS.transferOnlyAddressee);
      }
      store().closeRequest(request.id);
      if (roleIn(guild, uid) === undefined) {
        throw refuse(409, 'GUILD_NOT_MEMBER', GUILD_TEXTS.notMember);
      }
      // The current leader is searched for at acceptance rather than taken from the invitation.
      // The old leader steps down to plain member before the new one is set, which keeps a single
      // leader. A deputy who accepts frees a deputy place.
      const leader = store()
        .allMembers(guild.id)
        .find((member) => store().memberOf(member)?.role === 'leader');
      if (leader !== undefined) store().setRole(leader, 'member');
      store().setRole(uid, 'leader');
      return ok(GUILD_TEXTS.acceptedTransfer);
    });

    settledWrite('/v1/guilds/:id/transfer', (uid, body, id) => {
      const guild = guildOf(id);
      requireLeader(guild, uid);
      const target = targetIn(guild, body.member);
      if (target.uid === uid) throw forbidden();
      // A guild has one open invitation at a time. Inviting the same member again changes nothing,
      // while inviting another closes the first and files a new one. Roles do not move until the
      // invited member accepts.
      const open = store().openTransfer(guild.id);
      if (open?.uid === target.uid) return ok(GUILD_TEXTS.transferSent);
      if (open !== undefined) store().closeRequest(open.id);
      store().addRequest(guild.id, target.uid, 'transfer', context.clock.now());
      return ok(GUILD_TEXTS.transferSent);
    });

    settledWrite('/v1/guilds/:id/deputy', (uid, body, id) => {
      const guild = guildOf(id);
      requireLeader(guild, uid);
      const target = targetIn(guild, body.member);
      if (target.role === 'leader') throw forbidden();
      // Anything but an explicit true demotes, including an absent promote field. Demoting a plain
      // member just sets the same role again.
      if (body.promote !== true) {
        store().setRole(target.uid, 'member');
        return ok(GUILD_TEXTS.demoted);
      }
      // A current deputy is exempt from the count, so repeating a promotion succeeds even when
      // both places are filled. Only a third member gets the 409.
      if (target.role !== 'deputy' && store().deputyCount(guild.id) >= 2) {
        throw refuse(409, 'GUILD_DEPUTY_LIMIT', GUILD_TEXTS.deputyLimit);
      }
      store().setRole(target.uid, 'deputy');
      return ok(GUILD_TEXTS.promoted);
    });

    settledWrite('/v1/guilds/:id/kick', (uid, body, id) => {
      const guild = guildOf(id);
      const role = roleIn(guild, uid);
      const target = targetIn(guild, body.member);
      // A leader can remove deputies and members, a deputy only plain members, and nobody can
      // remove themselves. Callers from outside the guild have no role and match neither case.
      const allowed =
        target.uid !== uid &&
        ((role === 'leader' && target.role !== 'leader') ||
          (role === 'deputy' && target.role === 'member'));
      if (!allowed) throw forbidden();
      store().removeMember(target.uid);
      store().closeRequestsOf(target.uid, guild.id);
      setGuildOf(target.uid, undefined);
      notify(target.uid, `你已被移出公会「${guild.name}」`);
      return ok(GUILD_TEXTS.kicked);
    });

    settledWrite('/v1/guilds/:id/decide', (uid, body, id) => {
      const guild = guildOf(id);
      if (!isManager(roleIn(guild, uid))) throw forbidden();
      const request = requestIn(guild, body.id);
      // Leadership invitations use the same id space, so a manager could name one here. Only its
      // addressee may answer it, through accept-transfer.
      if (request.kind === 'transfer') {
        throw refuse(409, 'GUILD_FORBIDDEN', GUILD_TEXTS.transferOnlyAddressee);
      }
      store().closeRequest(request.id);
      // Acceptance needs an explicit true. An absent field closes the request as a refusal.
      if (body.accept !== true) return ok(GUILD_TEXTS.refused);
      // Upholds the one-guild rule at the moment of acceptance, whatever has happened since the
      // application.
      if (store().memberOf(request.uid) !== undefined) throw alreadyMember();
      store().addMember(request.uid, guild.id, 'member', 0, context.clock.now());
      store().closeJoinsOf(request.uid);
      setGuildOf(request.uid, guild);
      return ok(GUILD_TEXTS.accepted);
    });

    app.get<{ Params: { file: string } }>(
      '/guild-art/covers/:file',
      { config: { public: true } },
      (request, reply) => {
        // Admits 1 to 9999 without leading zeros: "12.png" is drawn, while "0.png" and "012.png"
        // get a 404. Each picture therefore has one address. Clients may cache it for a day, which
        // fits because the same number draws the same image.
        const n = /^([1-9][0-9]{0,3})\.png$/.exec(request.params.file)?.[1];
        if (n === undefined) throw failures.fileNotFound();
        return reply
          .header('content-type', 'image/png')
          .header('cache-control', 'public, max-age=86400')
          .send(seedCover(Number(n)));
      },
    );

    // The test route exists only when the context enables test control; otherwise it is not
    // registered at all.
    if (context.testControl) registerGuildTestControl(context, app);
  },
};

/** What a journey reads back: an account's guild and open requests, and the guilds' count. */
function registerGuildTestControl(
  context: ServiceContext,
  app: Parameters<RouteModule['register']>[0],
): void {
  // The account comes from the query rather than from a session, so a test can inspect any
  // account. One without a guild gets null for both guild and role, not an error.
  app.get<{ Querystring: { account?: string } }>('/__test/guilds', (request) => {
    const account = context.state.findAccount(request.query.account ?? '');
    if (!account) throw refuse(404, 'NOT_FOUND', '账号不存在');
    const store = GuildStore.of(context.db);
    const member = store.memberOf(account.uid);
    return {
      guild_id: member?.guild_id ?? null,
      role: member?.role ?? null,
      open_requests: store.pendingOf(account.uid).map((row) => ({
        guild_id: row.guild_id,
        kind: row.kind,
      })),
    };
  });
}
