// A black-card member summons online fans into the room. A summon spends one of the day's
// allowance, so the request is stored before it leaves and an unfinished one is offered for
// completion ("恢复上次召唤") with the same request id until its outcome is known.
import { appPlatform } from '@platform/environment/app_platform';
import { randomHex } from '@platform/clock/secure_random';
import type { SecureStorage } from '@platform/secure_storage/secure_storage';
import { MemorySecureStorage } from '@platform/secure_storage/memory_secure_storage';
import { isJsonMap, type JsonMap } from '@tulo_core/json_map';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { showAppToast } from '@tulo_voice/ui/controls/app_toast';
import { showAppConfirmationDialog } from '@tulo_voice/ui/dialogs/late_confirmation_dialog';
import type { ViewContext } from '@tulo_voice/ui/view_context';

export const SUMMON_TEXTS = {
  notMember: '黑金会员可一键召唤在线粉丝',
  noneLeft: '今天的3次召唤已用完',
  unsure: '操作结果待确认，请再次点击恢复上次召唤',
  resumeTitle: '恢复上次召唤',
  resumeConfirm: '核对结果',
  newTitle: '召唤在线粉丝',
  newConfirm: '确认召唤',
} as const;

/** Refusals after which the stored request can never succeed. */
const FINAL_REFUSALS: ReadonlySet<string> = new Set([
  'MEMBER_REQUIRED',
  'DAILY_LIMIT',
  'ROOM_REQUIRED',
  'SUMMON_UNAVAILABLE',
  'INVALID_ACTION',
  'ACCOUNT_SESSION_CHANGED',
]);

const pendingKey = (accountKey: string) => `tulo.black_card.summon.${accountKey}`;

/** The pending summon's object, or undefined when the stored text is not one. */
function parsed(text: string): JsonMap | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isJsonMap(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

let running = false;

export const BlackCardSummon = {
  /** The whole flow; it never fails to its caller (a toast or silence ends every failure). */
  async open(
    context: ViewContext,
    api: AuthApi,
    roomId: string,
    storage: SecureStorage = appPlatform()?.secureStorage ?? fallbackStorage,
  ): Promise<void> {
    if (running) return;
    running = true;
    const token = api.token;
    const live = () => context.mounted && api.token === token;
    const session = api.sessionSnapshot({ isActive: live });
    let key: string | undefined;
    let stored: string | undefined;
    try {
      const state = await session.request('/v1/me/black-card', { get: true });
      if (!live()) return;
      const accountKey = typeof state['account_key'] === 'string' ? state['account_key'] : '';
      key = pendingKey(accountKey);
      stored = await storage.read(key);
      if (!live()) return;
      let request: JsonMap;
      let question: { title: string; message: string; confirm: string };
      if (stored !== undefined) {
        const pending = parsed(stored);
        if (pending?.['account_key'] !== accountKey || pending['kind'] !== 'summon') {
          throw new UnusableRecord();
        }
        request = pending;
        question = {
          title: SUMMON_TEXTS.resumeTitle,
          message: `核对上次房间${String(pending['room_id'])}的召唤结果，不重复扣减次数。`,
          confirm: SUMMON_TEXTS.resumeConfirm,
        };
      } else {
        const member = state['member'];
        if (!isJsonMap(member) || member['active'] !== true) {
          showAppToast(context, SUMMON_TEXTS.notMember);
          return;
        }
        const left = state['summons_remaining'];
        if (typeof left !== 'number' || Math.trunc(left) < 1) {
          showAppToast(context, SUMMON_TEXTS.noneLeft);
          return;
        }
        request = { kind: 'summon', room_id: roomId, account_key: accountKey, request_id: '' };
        question = {
          title: SUMMON_TEXTS.newTitle,
          message: `邀请允许接收通知的在线粉丝来房间${roomId}集合，今日剩余${String(left)}次。`,
          confirm: SUMMON_TEXTS.newConfirm,
        };
      }
      const yes = await showAppConfirmationDialog(context, question.message, {
        title: question.title,
        confirmText: question.confirm,
      });
      if (!yes || !live()) return;
      if (stored === undefined) {
        request = { ...request, request_id: randomHex(16) };
        await storage.write(key, JSON.stringify(request));
        if (!live()) return;
      }
      let reply: JsonMap;
      try {
        reply = await session.request('/v1/me/black-card', { body: request });
      } catch (error) {
        if (error instanceof ApiException && FINAL_REFUSALS.has(error.code ?? '')) {
          await storage.delete(key).catch(() => undefined);
        }
        // No answer (a cut reply, a time-out): the summon may have gone out, and only the
        // resumed request can tell.
        if (error instanceof ApiException && error.status === 0) throw new UnknownOutcome();
        throw error;
      }
      if (!live()) return;
      const accepted =
        reply['ok'] === true &&
        reply['account_key'] === accountKey &&
        reply['request_id'] === request['request_id'] &&
        reply['kind'] === 'summon';
      if (!accepted) throw new Error('unknown summon receipt');
      await storage.delete(key).catch(() => undefined);
      const recipients = typeof reply['recipients'] === 'number' ? reply['recipients'] : 0;
      if (live()) showAppToast(context, `已向${String(recipients)}位在线粉丝发出邀请`);
    } catch (error) {
      if (!live()) return;
      // A stored record this flow cannot complete would fail every later tap: it goes, so the
      // next tap starts anew.
      if (error instanceof UnusableRecord && key !== undefined) {
        await storage.delete(key).catch(() => undefined);
      }
      if (live()) {
        showAppToast(context, error instanceof ApiException ? error.message : SUMMON_TEXTS.unsure);
      }
    } finally {
      running = false;
    }
  },
};

class UnknownOutcome extends Error {
  constructor() {
    super('the summon got no answer');
  }
}

class UnusableRecord extends Error {
  constructor() {
    super('the stored summon does not belong to this account');
  }
}

const fallbackStorage = new MemorySecureStorage();
