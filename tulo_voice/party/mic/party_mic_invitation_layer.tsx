// The modal card of a pending mic invitation over the whole room page: "同意" takes the seat,
// "拒绝" declines. The card follows the room state's "mic_invitation" and is keyed by its id.
import { useEffect, useRef, useState } from 'react';
import { useListenable } from '@toolkit/use_listenable';
import { AppConfirmationCard } from '@tulo_voice/ui/dialogs/app_confirmation_dialog';
import { MemberNameText } from '@tulo_voice/ui/identity/member_nickname';
import { useViewContext } from '@tulo_voice/ui/view_context';
import { isJsonMap } from '@tulo_core/json_map';
import { micToast } from './party_mic_rules';
import type { PartyMicSeats } from './party_mic_seats';

/** The slide and fade of the card, in and out. */
export const INVITATION_MOTION_MS = 220;

interface Invitation {
  readonly id: string;
  readonly nickname: string;
  readonly imId: string;
}

/** The pending invitation of the room state, or null (always null once the seats closed). */
export function pendingMicInvitation(seats: PartyMicSeats): Invitation | null {
  if (seats.closed) return null;
  const invitation = seats.roomSnapshot.mic_invitation;
  if (!isJsonMap(invitation) || typeof invitation.id !== 'string' || invitation.id === '') {
    return null;
  }
  const actor = isJsonMap(invitation.actor) ? invitation.actor : {};
  return {
    id: invitation.id,
    nickname: typeof actor.nickname === 'string' ? actor.nickname : '',
    imId: typeof actor.im_id === 'string' ? actor.im_id : '',
  };
}

export function PartyMicInvitationLayer({ seats }: { readonly seats: PartyMicSeats }) {
  useListenable(seats);
  const context = useViewContext();
  const pending = pendingMicInvitation(seats);
  // The card that is shown, kept through its leaving motion.
  const [shown, setShown] = useState<Invitation | null>(pending);
  const [leaving, setLeaving] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pendingId = pending?.id ?? null;
  useEffect(() => {
    if (pendingId === (shown?.id ?? null) && !leaving) return;
    if (shown === null) {
      setShown(pending);
      return;
    }
    setLeaving(true);
    timer.current = setTimeout(() => {
      setLeaving(false);
      setShown(pendingMicInvitation(seats));
    }, INVITATION_MOTION_MS);
    return () => {
      if (timer.current !== null) clearTimeout(timer.current);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the card follows the invitation id
  }, [pendingId]);
  if (shown === null) return null;

  const answer = async (yes: boolean): Promise<void> => {
    if (seats.acting) return;
    await seats.act(yes ? 'accept_invite' : 'decline_invite', { invitationId: shown.id });
    const failure = seats.statusText;
    if (context.mounted && failure !== null && failure !== '') micToast(context, failure);
  };
  return (
    <div
      data-key="party-mic-invitation"
      data-invitation={shown.id}
      style={{
        position: 'absolute',
        inset: 0,
        zIndex: 20,
        display: 'grid',
        placeItems: 'center',
        background: 'rgba(0, 0, 0, 0.6)',
        opacity: leaving ? 0 : 1,
        transition: `opacity ${String(INVITATION_MOTION_MS)}ms ease-out`,
        pointerEvents: 'auto',
      }}
    >
      <div
        key={shown.id}
        style={{
          transform: leaving ? 'translateY(24px)' : 'none',
          transition: `transform ${String(INVITATION_MOTION_MS)}ms ease-out`,
          pointerEvents: leaving ? 'none' : 'auto',
          animation: `party-panel-slide ${String(INVITATION_MOTION_MS)}ms ease-out`,
        }}
      >
        <AppConfirmationCard
          title="邀请上麦"
          message=""
          content={
            <MemberNameText
              nickname={shown.nickname}
              memberImId={shown.imId}
              suffix="邀请你上麦，是否接受？"
              style={{ color: '#999', fontSize: 14 }}
            />
          }
          cancelText="拒绝"
          confirmText="同意"
          enabled={!seats.acting && !leaving}
          onResult={(yes) => void answer(yes)}
        />
      </div>
    </div>
  );
}
