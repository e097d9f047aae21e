import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** A voice ticket is good for this long after the credential request that issued it. */
export const VOICE_TICKET_LIFETIME_MS = 10 * 60_000;

/** Who a ticket lets into which room's voice, for which lease. */
export interface VoiceTicketClaims {
  readonly uid: string;
  readonly roomId: string;
  readonly connectionId: string;
  readonly expiresAt: number;
  /** A listen-only ticket: the room whose audio it may hear, never speak into (a PK opponent). */
  readonly listenRoomId?: string;
}

/**
 * Signs and checks voice tickets. The key is made at start and never leaves the process, so a
 * ticket cannot be forged or carried into another room, account or lease.
 */
export class VoiceTickets {
  readonly #key = randomBytes(32);

  issue(claims: Omit<VoiceTicketClaims, 'expiresAt'>, now: number): string {
    const body = Buffer.from(
      JSON.stringify({
        u: claims.uid,
        r: claims.roomId,
        c: claims.connectionId,
        e: now + VOICE_TICKET_LIFETIME_MS,
        ...(claims.listenRoomId === undefined ? {} : { l: claims.listenRoomId }),
      }),
    ).toString('base64url');
    return `${body}.${this.#sign(body)}`;
  }

  /** The claims of a genuine, unexpired ticket; undefined for anything else. */
  verify(ticket: unknown, now: number): VoiceTicketClaims | undefined {
    if (typeof ticket !== 'string' || ticket.length > 1024) return undefined;
    const [body, signature, extra] = ticket.split('.');
    if (body === undefined || signature === undefined || extra !== undefined) return undefined;
    const expected = Buffer.from(this.#sign(body));
    const given = Buffer.from(signature);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return undefined;
    let claims: unknown;
    try {
      claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
    } catch {
      return undefined;
    }
    if (typeof claims !== 'object' || claims === null) return undefined;
    const { u, r, c, e, l } = claims as Record<string, unknown>;
    if (
      typeof u !== 'string' ||
      typeof r !== 'string' ||
      typeof c !== 'string' ||
      typeof e !== 'number' ||
      e <= now ||
      (l !== undefined && typeof l !== 'string')
    ) {
      return undefined;
    }
    return {
      uid: u,
      roomId: r,
      connectionId: c,
      expiresAt: e,
      ...(typeof l === 'string' ? { listenRoomId: l } : {}),
    };
  }

  #sign(body: string): string {
    return createHmac('sha256', this.#key).update(body).digest('base64url');
  }
}
