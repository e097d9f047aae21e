// What the PK views read and send through the room's seat state (a visit's `PartySeats`).
import { randomHex } from '@platform/clock/secure_random';
import { HttpTransportError } from '@platform/http/http_transport';
import type { Listenable } from '@toolkit/change_notifier';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { PKHostSeats } from './pk_rules';

export interface PKSeats extends PKHostSeats, Listenable {
  readonly roomId: string;
  readonly myRole: string;
  pkAction(
    action: string,
    fields?: { readonly match?: string; readonly muted?: boolean; readonly requestId?: string },
  ): Promise<void>;
}

/** The PK's id as the `match` of an action. */
export function pkMatchOf(pk: Readonly<Record<string, unknown>> | null): string | undefined {
  return typeof pk?.id === 'string' ? pk.id : undefined;
}

/**
 * Sends a PK action the user sent (an invitation or its answer) as one request: a reply lost on
 * the way is asked for once more under the same id, and the service answers what it did then.
 */
export async function pkSendOnce<F extends object>(
  send: (fields: F & { readonly requestId: string }) => Promise<void>,
  fields: F,
): Promise<void> {
  const once = { ...fields, requestId: randomHex(16) };
  try {
    await send(once);
  } catch (error) {
    // Only a request whose reply never came is asked for again; a refusal stands.
    const lost =
      !(error instanceof ApiException) ||
      (error.cause instanceof HttpTransportError && error.cause.kind !== 'tls');
    if (!lost) throw error;
    await send(once);
  }
}
