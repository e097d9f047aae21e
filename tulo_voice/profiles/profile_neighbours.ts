// What the profiles place from other features (contracts, nameplates, decoration frames, guild
// badges), gathered in one seam so the profile pages depend on none of them directly.
import { createElement, type ReactNode } from 'react';
import { DecorationFrame } from '@tulo_voice/decorations/decoration_frame';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import type { JsonMap } from '@tulo_voice/api/api_reply_decoder';
import { ProfileGuildBadge } from '@tulo_voice/guilds/guild_badges';
import type { DirectoryUser } from '@tulo_voice/people/directory_user';
import type { ViewContext } from '@tulo_voice/ui/view_context';
import { NameplateShowcase } from '@tulo_voice/nameplates/nameplate_showcase';
import { ContractProfileSignature } from '@tulo_voice/relationships/contract_summaries';
import { ContractsView, type ContractsViewState } from '@tulo_voice/relationships/contracts_view';

/** The contracts tab's state, which the page's pull-to-refresh reloads while that tab is shown. */
export type ProfileContractsState = ContractsViewState;

export interface ProfileNeighbours {
  /** The relationship contracts tab ("关系"). */
  readonly contracts: (props: {
    readonly api: AuthApi;
    readonly imId: string;
    readonly active: boolean;
    readonly onOpenUser: (user: DirectoryUser) => void;
    readonly stateRef: { current: ProfileContractsState | null };
  }) => ReactNode;
  /** The nameplates under the about card. */
  readonly nameplateShowcase: (props: {
    readonly api: AuthApi;
    readonly imId: string;
    readonly self: boolean;
    readonly active: boolean;
    /** Runs when the gallery opened from it changed a nameplate. */
    readonly onChanged?: (() => void) | undefined;
  }) => ReactNode;
  /** The seat decoration around an avatar. */
  readonly decorationFrame: (props: {
    readonly style: unknown;
    readonly scale: number;
    readonly children: ReactNode;
  }) => ReactNode;
  /** The contract signature above the ids. */
  readonly contractSignature: (props: {
    readonly api: AuthApi;
    readonly imId: string;
    readonly active: boolean;
  }) => ReactNode;
  /** The guild badge under the badges. */
  readonly guildBadge: (props: {
    readonly api: AuthApi;
    readonly guild: JsonMap | null;
    readonly openRoom?: ((context: ViewContext, roomId: string) => Promise<void>) | undefined;
  }) => ReactNode;
}

export const profileNeighbours: ProfileNeighbours = {
  contracts: ({ api, imId, active, onOpenUser, stateRef }) =>
    createElement(ContractsView, {
      api,
      imId,
      active,
      onOpenUser,
      stateRef,
      insets: [0, 10, 0, 16],
    }),
  nameplateShowcase: ({ api, imId, self, active, onChanged }) =>
    createElement(NameplateShowcase, { api, ownerImId: imId, mine: self, active, onChanged }),
  decorationFrame: ({ style, scale, children }) =>
    createElement(DecorationFrame, {
      child: children,
      seat: typeof style === 'string' ? style : undefined,
      scale,
    }),
  contractSignature: (props) => createElement(ContractProfileSignature, props),
  guildBadge: (props) => createElement(ProfileGuildBadge, props),
};

/** The tabs whose views are built; the others stay empty boxes and out of `listTabs`. */
export const BUILT_PROFILE_TABS: ReadonlySet<number> = new Set([0, 1, 3]);
