// The notice destination "contracts": the signed-in user's contracts on a page of their own,
// highlighting the notice's contract or invitation.
import type { AuthApi } from '@tulo_voice/api/auth_api';
import type { DirectoryUser } from '@tulo_voice/people/directory_user';
import { SettingsScaffold } from '@tulo_voice/settings/settings_look';
import { ContractsView } from './contracts_view';

export const CONTRACTS_PAGE_TITLE = '关系契约';

export function ContractsPage({
  api,
  focusId,
  onOpenUser,
}: {
  api: AuthApi;
  focusId?: string | undefined;
  onOpenUser: (user: DirectoryUser) => void;
}) {
  return (
    <SettingsScaffold title={CONTRACTS_PAGE_TITLE} dataKey="contracts-page">
      <ContractsView
        api={api}
        focusId={focusId}
        scrollable
        active
        fromNotice
        insets={[0, 10, 0, 16]}
        onOpenUser={onOpenUser}
      />
    </SettingsScaffold>
  );
}
