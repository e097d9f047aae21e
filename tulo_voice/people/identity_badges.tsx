// The small badges shown beside a user's name wherever names are listed (room lines, mentions,
// friend rows): nobility rank, player nameplate and identity nameplate.
import { isJsonMap } from '@tulo_core/json_map';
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

/** A player nameplate of its JSON value: a map with a non-blank "text". */
export function parsePlayerNameplate(value: unknown): { readonly text: string } | null {
  if (!isJsonMap(value)) return null;
  const text = value['text'];
  return typeof text === 'string' && text.trim() !== '' ? { text: text.trim() } : null;
}

export function PlayerNameplateBadge({
  nameplate,
}: {
  readonly nameplate: { readonly text: string };
}) {
  return (
    <span data-key="party-player-nameplate" style={{ ...BADGE_PILL, background: '#3d79e6' }}>
      {nameplate.text}
    </span>
  );
}

export function IdentityNameplateBadge({ nameplate }: { readonly nameplate: IdentityNameplate }) {
  return (
    <span
      data-key="identity-nameplate"
      data-style={nameplate.style}
      style={{
        ...BADGE_PILL,
        background: 'linear-gradient(90deg,#1c1c1c,#5a4a22)',
        color: '#f5d88a',
      }}
    >
      {nameplate.text}
    </span>
  );
}
