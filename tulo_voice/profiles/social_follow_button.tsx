// The app's one follow control: it shows the relation with one user as the session's social
// service holds it, follows, follows back, or (asked first) unfollows.
import { useEffect, useState, type ReactNode } from 'react';
import { useListenable } from '@toolkit/use_listenable';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { SocialService, type SocialRelation } from '@tulo_voice/people/social_service';
import { showAppToast } from '@tulo_voice/ui/controls/app_toast';
import { showAppConfirmationDialog } from '@tulo_voice/ui/dialogs/late_confirmation_dialog';
import { useViewContext, type ViewContext } from '@tulo_voice/ui/view_context';
import { ProfileFollowAction } from './profile_views';

export const FOLLOW_TEXTS = {
  unfollowTitle: '取消关注',
  unfollowConfirm: '取消关注',
  unfollowCancel: '算了',
  unfollowMutual: '取消关注后你和Ta的友好度将会清零',
  unfollowOneWay: '真的要取消对Ta的特别关注嘛？',
  unfollowed: '已取消关注',
  followed: '关注成功',
  failed: '操作失败，请重试',
} as const;

/** The label of a relation (none cached: "重试" after a failed load, else "关注"). */
export function followLabel(relation: SocialRelation | null, failed: boolean): string {
  // Null means that no relation is cached, which is different from a cached relation with both
  // flags false, although both can read "关注".
  if (relation === null) return failed ? '重试' : '关注';
  if (relation.following) return relation.followedBy ? '互相关注' : '已关注';
  return relation.followedBy ? '回关' : '关注';
}

/** The builder of a custom look: given the label, the tap (none while disabled), following. */
export type SocialFollowBuilder = (
  label: string,
  onTap: (() => void) | undefined,
  following: boolean,
) => ReactNode;

export interface SocialFollowButtonProps {
  readonly api: AuthApi;
  readonly imId: string;
  readonly profileStyle?: boolean;
  readonly builder?: SocialFollowBuilder;
}

/**
 * Works from the relation the service holds at the moment of the tap, not from the one last drawn.
 * Errors from the follow request end here as a toast, so the caller need not wait for the result.
 */
async function toggle(
  context: ViewContext,
  service: SocialService,
  imId: string,
  retry: () => void,
): Promise<void> {
  const relation = service.relationFor(imId);
  // With no relation known, the direction of the change is unknown too, so the tap only asks for
  // another load.
  if (relation === null) {
    retry();
    return;
  }
  // Stops a second change for this user while one is running, even if the tap comes before the
  // disabled button is drawn.
  if (service.busy(imId)) return;
  if (relation.following) {
    const confirmed = await showAppConfirmationDialog(
      context,
      relation.followedBy ? FOLLOW_TEXTS.unfollowMutual : FOLLOW_TEXTS.unfollowOneWay,
      {
        title: FOLLOW_TEXTS.unfollowTitle,
        confirmText: FOLLOW_TEXTS.unfollowConfirm,
        cancelText: FOLLOW_TEXTS.unfollowCancel,
        confirmOnLeft: true,
      },
    );
    // The page may have closed while the dialog was open; in that case nothing is sent, even after
    // a yes.
    if (!confirmed || !context.mounted) return;
  }
  // Taken from the relation read before the dialog, so the request matches the question the user
  // answered.
  const follow = !relation.following;
  try {
    await service.setFollowing(imId, follow);
    if (context.mounted)
      showAppToast(context, follow ? FOLLOW_TEXTS.followed : FOLLOW_TEXTS.unfollowed);
  } catch (error) {
    // The change itself is not tied to the page: only the message is dropped once the page has
    // gone.
    if (!context.mounted) return;
    showAppToast(context, error instanceof ApiException ? error.message : FOLLOW_TEXTS.failed);
  }
}

/** Compact pill (lists), the profile's follow action, or the caller's own look (`builder`). */
export function SocialFollowButton({
  api,
  imId,
  profileStyle = false,
  builder,
}: SocialFollowButtonProps) {
  const service = SocialService.forApi(api);
  // setFollowing sets no state in this component, so the redraw with the new relation comes from
  // listening to the service.
  useListenable(service);
  const context = useViewContext();
  const [failedFor, setFailedFor] = useState<string | null>(null);
  // Ties a failure to one session and one user. If the button is given another `imId`, the old
  // value no longer matches and "重试" disappears without a reset.
  const subject = `${String(service.api.token)}:${imId}`;
  const failed = failedFor === subject;
  // Only a trigger: after a failed load the effect's other dependencies are unchanged, so raising
  // this number is what runs it again.
  const [loads, setLoads] = useState(0);
  const relation = service.relationFor(imId);
  const cached = relation !== null;
  useEffect(() => {
    // A cached relation needs no request. If it leaves the cache later, `cached` turns false and
    // the effect loads it again.
    if (cached) return;
    let mounted = true;
    service.loadRelation(imId).then(
      () => {
        if (mounted) setFailedFor(null);
      },
      () => {
        if (mounted) setFailedFor(subject);
      },
    );
    return () => {
      // A result that arrives after a change of user or after unmounting is ignored, so it cannot
      // set or clear the failure of the current one.
      mounted = false;
    };
  }, [service, imId, subject, cached, loads]);
  const busy = service.busy(imId);
  const label = followLabel(relation, failed);
  const following = relation?.following === true;
  // Disabled during the first load (nothing cached, not failed) and during a follow request;
  // enabled after a failed load so that the tap can retry.
  const enabled = !busy && (cached || failed);
  const onTap = enabled
    ? () => {
        void toggle(context, service, imId, () => {
          // Clearing the failure first also disables the button and returns the label to "关注"
          // until the new load ends.
          setFailedFor(null);
          setLoads((n) => n + 1);
        });
      }
    : undefined;
  // A custom look wins over `profileStyle`. The return stands below all hooks, so their order is
  // the same for each look.
  if (builder) return builder(label, onTap, following);
  if (profileStyle) {
    return (
      <ProfileFollowAction
        onTap={onTap}
        label={following ? '已关注' : label}
        following={following}
      />
    );
  }
  // The plus marks labels whose tap would follow; "重试" gets none, because that tap only loads.
  const plus = label === '关注' || label === '回关';
  return (
    <button
      type="button"
      data-key="social-follow-button"
      aria-label={label}
      disabled={!enabled}
      onClick={onTap}
      style={{
        width: 65,
        height: 33,
        borderRadius: 16.5,
        border: 'none',
        flex: 'none',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 3,
        fontSize: 12,
        fontWeight: 700,
        background: following ? '#F2F5FB' : '#8762CC',
        color: following ? 'rgb(24 24 24 / 60%)' : '#fff',
        opacity: enabled ? 1 : 0.6,
      }}
    >
      {plus ? (
        <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true">
          <path d="M8 3.5v9M3.5 8h9" stroke="#fff" strokeWidth="2" strokeLinecap="round" />
        </svg>
      ) : null}
      {label}
    </button>
  );
}
