import type { AccountBan, AccountRecord, StateEvents } from '../state/state';
import type { SessionEnd, SessionRecord } from '../state/sessions_store';
import { PRESENCE_CLOSE, type PresenceHub } from './hub';

/**
 * What presence connections learn when their session or account ends. They are told first (a
 * frame the client acts on) and then closed with 4401, so a client that missed the frame still
 * reloads the session and meets the refusal over HTTP.
 */
export function presenceStateEvents(hub: () => PresenceHub): StateEvents {
  return {
    sessionEnded(session: SessionRecord, end: SessionEnd) {
      // A session's connections all carry its current token: a rotation retires exactly that one.
      const connections = hub()
        .connectionsOf(session.uid)
        .filter((connection) => connection.identity?.session.id === session.id);
      for (const connection of connections) {
        switch (end.kind) {
          case 'replaced':
            connection.send({ type: 'session_replaced' });
            connection.close(PRESENCE_CLOSE.unauthorized, 'session replaced');
            break;
          case 'logged_out':
            connection.close(PRESENCE_CLOSE.normal, 'logged out');
            break;
          case 'rotated':
          case 'revoked':
            connection.close(PRESENCE_CLOSE.unauthorized, 'session ended');
            break;
          default: {
            const unexpected: never = end;
            throw new Error(`unknown session end ${JSON.stringify(unexpected)}`);
          }
        }
      }
    },
    accountBanned(account: AccountRecord, ban: AccountBan) {
      for (const connection of hub().connectionsOf(account.uid)) {
        connection.send({
          type: 'account_banned',
          ...(ban.reason === undefined ? {} : { reason: ban.reason }),
          ...(ban.unbanAt === undefined ? {} : { unban_at: ban.unbanAt }),
        });
        connection.close(PRESENCE_CLOSE.unauthorized, 'account banned');
      }
    },
  };
}
