// The stand-in pushed pages (what was opened, and another user's profile as the directory shows
// it): apart from the shell, since its first frame draws none of them; their code loads at the
// first idle moment after that frame, or with the first page that needs it.
import { useEffect, useState, type ReactNode } from 'react';
import { useListenable } from '@toolkit/use_listenable';
import type { JsonMap } from '@tulo_voice/api/api_reply_decoder';
import { ProfileGenderAgeBadge } from '@tulo_shared/people/gender_age';
import { IdentityNameplateBadge } from '@tulo_shared/people/identity_nameplate';
import { DirectoryAvatar } from '@tulo_voice/people/directory_user_views';
import { SocialService } from '@tulo_voice/people/social_service';
import { TuloBackButton } from '@tulo_voice/ui/controls/tulo_back_button';
import { useViewContext } from '@tulo_voice/ui/view_context';
import { findUserByIm, type DirectoryProfilePageProps } from '../neighbours/shell_neighbours';
import styles from './stand_in_pushed_pages.module.css';
import { logBackgroundFailure } from '@tulo_core/background_failure';

export { findUserByIm };

/** A pushed page that says what was opened. */
export function StandInPushedPage({
  title,
  dataKey,
  lines,
  children,
}: {
  title: string;
  dataKey: string;
  lines: readonly string[];
  children?: ReactNode;
}) {
  return (
    <div className={styles.pushed} data-key={dataKey}>
      <header className={styles.bar}>
        <TuloBackButton dataKey={`${dataKey}-back`} />
        <h1 className={styles.barTitle}>{title}</h1>
      </header>
      <div className={styles.body}>
        {lines.map((line) => (
          <p key={line}>{line}</p>
        ))}
        {children}
      </div>
    </div>
  );
}

function countOf(counts: JsonMap, key: string): number {
  const value = counts[key];
  return typeof value === 'number' ? value : 0;
}

/** Another user's profile as far as the people directory shows it: identity, badges, follow. */
export function StandInProfilePage({ api, user, openChat }: DirectoryProfilePageProps) {
  const social = SocialService.forApi(api);
  useListenable(social);
  const [visitId] = useState(() => SocialService.visitId());
  const [failure, setFailure] = useState<string | null>(null);
  const context = useViewContext();
  useEffect(() => {
    if (user.isSelf) return;
    social.loadRelation(user.imId).catch(logBackgroundFailure('load the relation'));
    social.recordVisit(user.imId, visitId).catch(logBackgroundFailure('record the profile visit'));
  }, [social, user.imId, user.isSelf, visitId]);
  const relation = social.relationFor(user.imId);
  const following = relation?.following ?? false;
  const counts = relation?.counts;
  return (
    <StandInPushedPage
      title="用户资料"
      dataKey="profile-placeholder"
      lines={[`已打开用户 ${user.nickname}`, `ID：${user.displayId}`]}
    >
      <div className={styles.identity}>
        <DirectoryAvatar user={user} radius={28} />
        <ProfileGenderAgeBadge gender={user.gender} age={user.age} />
        {user.identityNameplate ? <IdentityNameplateBadge data={user.identityNameplate} /> : null}
        {user.birthDecade ? <span>{user.birthDecade}</span> : null}
      </div>
      {counts ? (
        <p data-key="profile-counts">
          关注 {countOf(counts, 'following_count')} · 粉丝 {countOf(counts, 'follower_count')} ·
          访客 {countOf(counts, 'visitor_count')}
        </p>
      ) : null}
      {user.isSelf ? null : (
        <button
          type="button"
          data-key="profile-follow"
          className={styles.follow}
          disabled={social.busy(user.imId)}
          onClick={() => {
            setFailure(null);
            social.setFollowing(user.imId, !following).catch((error: unknown) => {
              setFailure(error instanceof Error ? error.message : String(error));
            });
          }}
        >
          {following ? (relation?.followedBy ? '互相关注' : '已关注') : '关注'}
        </button>
      )}
      {user.isSelf ? null : (
        <button
          type="button"
          data-key="profile-chat"
          className={styles.follow}
          onClick={() => {
            void openChat(context, user);
          }}
        >
          私聊
        </button>
      )}
      {failure === null ? null : <p data-key="profile-follow-failure">{failure}</p>}
    </StandInPushedPage>
  );
}
