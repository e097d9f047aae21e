// What the PK views read and send through the room's seat state (a visit's `PartySeats`).
import type { Listenable } from '@toolkit/change_notifier';
import type { PKHostSeats } from './pk_rules';

export interface PKSeats extends PKHostSeats, Listenable {
  readonly roomId: string;
  readonly myRole: string;
  pkAction(
    action: string,
    fields?: { readonly match?: string; readonly muted?: boolean },
  ): Promise<void>;
}

/** The PK's id as the `match` of an action. */
export function pkMatchOf(pk: Readonly<Record<string, unknown>> | null): string | undefined {
  return typeof pk?.id === 'string' ? pk.id : undefined;
}
