// The small badges shown beside a user's name wherever names are listed (room lines, mentions,
// friend rows): nobility rank and identity nameplate; the worn nameplate is the nameplates' own.
import {
  IdentityNameplateBadge as SharedIdentityNameplateBadge,
  IdentityNameplateData,
} from '@tulo_shared/people/identity_nameplate';
import type { IdentityNameplate } from './party_line_user';

export const BADGE_PILL = {
  display: 'inline-flex',
  alignItems: 'center',
  height: 14.8,
  padding: '0 4px',
  borderRadius: 4,
  fontSize: 9,
  lineHeight: 1,
  color: '#fff',
  whiteSpace: 'nowrap',
  verticalAlign: 'middle',
} as const;

export { NobilityChatBadge } from '@tulo_voice/nobility/nobility_chat_badge';

/** The identity nameplate of a room or list user, drawn as everywhere else. */
export function IdentityNameplateBadge({ nameplate }: { readonly nameplate: IdentityNameplate }) {
  return (
    <SharedIdentityNameplateBadge
      data={new IdentityNameplateData(nameplate.text, nameplate.style)}
      compact
    />
  );
}
