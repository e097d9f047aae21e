// The own pages a notice names: "profile/edit" opens the profile editor, "social/<tab>" the own
// following, followers or visitors list. The editor takes the app's session controller, and only
// while it still runs the session the notice was opened in.
import { useContext } from 'react';
import type { NoticeDestination } from '@tulo_core/notice_destination';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { AuthControllerContext } from '@tulo_voice/neighbours/app_scope';
import type { ProfileOpener } from '@tulo_voice/neighbours/shell_neighbours';
import { SocialService } from '@tulo_voice/people/social_service';
import { UserDirectory } from '@tulo_voice/people/user_directory';
import { ReferenceEditShell } from '@tulo_voice/ui/edit_pages/reference_edit_kit';
import { TuloPageRoute } from '@tulo_voice/ui/tulo_page_route';
import { useViewContext, type ViewContext } from '@tulo_voice/ui/view_context';
import type { EditProfilePage } from './edit_profile_page';
import { PROFILE_EDIT_TEXTS } from './edit_kit/profile_edit_save';
import { SocialRelationsPage } from './social_relations_page';

export const OWN_NOTICE_TEXTS = { signedOut: '请登录后重新打开此页面' } as const;

const SOCIAL_TABS = ['following', 'followers', 'visitors'];

/** The editor on the app's controller, when it runs the session of `api`; else an empty page. */
function NoticeEditProfilePage({
  api,
  token,
  Editor,
}: {
  readonly api: AuthApi;
  readonly token: string;
  readonly Editor: typeof EditProfilePage;
}) {
  const auth = useContext(AuthControllerContext);
  const context = useViewContext();
  if (auth?.api.root === api.root && auth.api.token === token && auth.user !== undefined) {
    return <Editor auth={auth} />;
  }
  return (
    <ReferenceEditShell
      title={PROFILE_EDIT_TEXTS.title}
      onBack={() => context.navigator?.maybePop()}
      dataKey="edit-profile-unavailable"
    />
  );
}

/**
 * Opens the own page `destination` names and completes when it is closed; false for any other
 * destination. Fails with `ApiException` when no one is signed in.
 */
export async function openOwnNoticeDestination(
  context: ViewContext,
  destination: NoticeDestination,
  api: AuthApi,
  isCurrent: () => boolean,
  openProfile: ProfileOpener,
): Promise<boolean> {
  if (destination.kind !== 'edit-profile' && destination.kind !== 'social') return false;
  const token = api.token;
  if (token === undefined) throw new ApiException(OWN_NOTICE_TEXTS.signedOut);
  // The editor's code loads with its first visit, not with the profile built ahead.
  const Editor =
    destination.kind === 'edit-profile'
      ? (await import('./edit_profile_page')).EditProfilePage
      : undefined;
  if (!isCurrent() || !context.mounted) return true;
  if (Editor !== undefined) {
    await context.navigator?.push(
      new TuloPageRoute({
        builder: () => <NoticeEditProfilePage api={api} token={token} Editor={Editor} />,
        settings: { name: 'edit-profile' },
      }),
    );
    return true;
  }
  const index = Math.max(0, SOCIAL_TABS.indexOf(destination.tab ?? ''));
  const directory = new UserDirectory(api);
  await context.navigator?.push(
    new TuloPageRoute({
      builder: () => (
        <SocialRelationsPage
          service={SocialService.forApi(api)}
          initialIndex={index}
          onOpenUser={async (rowContext, user) => {
            const found = await directory.findByIm(user.imId);
            if (rowContext.mounted) await openProfile(rowContext, found);
          }}
        />
      ),
      settings: { name: 'social-relations' },
    }),
  );
  return true;
}
