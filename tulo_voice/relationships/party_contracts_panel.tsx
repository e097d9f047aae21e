// The room sheet of one member's contracts, opened from an entry badge or the user card, with the
// contract to highlight.
import type { AuthApi } from '@tulo_voice/api/auth_api';
import type { DirectoryUser } from '@tulo_voice/people/directory_user';
import { useMediaQuery } from '@toolkit/media_query';
import { ContractsView } from './contracts_view';
import { CONTRACT_COLORS } from './contract_style';

export const PARTY_CONTRACTS_PANEL = 'PartyContractsPanel';
export const PARTY_CONTRACTS_TEXTS = { close: '关闭' } as const;
const PANEL_SHARE = 0.68;

/**
 * Puts a fixed header above a region that takes the remaining height. `minHeight: 0` lets that
 * region shrink below its content, so long lists scroll inside it and the close button stays in
 * view. The panel keeps no open or closed state: the button only calls `onClose`, and the owner
 * must take the panel away.
 */
export function PartyContractsPanel({
  api,
  imId,
  nickname,
  focusId,
  onClose,
  onOpenUser,
}: {
  api: AuthApi;
  imId: string;
  nickname: string;
  focusId?: string | undefined;
  onClose: () => void;
  onOpenUser?: ((user: DirectoryUser) => void) | undefined;
}) {
  // Follows the height of the media query: 800 gives a panel of 544. The column needs this
  // definite height, because the contract region gets what the header leaves of it.
  const height = useMediaQuery((data) => data.size.height) * PANEL_SHARE;
  return (
    <div
      data-key="party-contracts-panel"
      style={{ height, display: 'flex', flexDirection: 'column', position: 'relative' }}
    >
      <header
        style={{
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          padding: '14px 16px 4px',
        }}
      >
        <div style={{ flex: 1, fontSize: 16, fontWeight: 700, color: CONTRACT_COLORS.text }}>
          {`${nickname}的关系契约`}
        </div>
        <button
          type="button"
          onClick={onClose}
          style={{ border: 'none', background: 'none', color: CONTRACT_COLORS.muted }}
        >
          {PARTY_CONTRACTS_TEXTS.close}
        </button>
      </header>
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <ContractsView
          api={api}
          imId={imId}
          focusId={focusId}
          scrollable
          active
          insets={[16, 10, 16, 16]}
          onOpenUser={onOpenUser}
        />
      </div>
    </div>
  );
}
