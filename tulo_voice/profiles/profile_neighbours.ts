// What the profiles place from subsystems not built yet: each seam draws nothing (an empty tab
// says nothing rather than a fake list) until its feature lands and fills it here.
import { createElement, type ReactNode } from 'react';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import type { JsonMap } from '@tulo_voice/api/api_reply_decoder';
import type { DirectoryUser } from '@tulo_voice/people/directory_user';
import { ContractProfileSignature } from '@tulo_voice/relationships/contract_summaries';
import { ContractsView } from '@tulo_voice/relationships/contracts_view';

export interface ProfileNeighbours {
  /** The relationship contracts tab ("关系"). */
  readonly contracts: (props: {
    readonly api: AuthApi;
    readonly imId: string;
    readonly active: boolean;
    readonly onOpenUser: (user: DirectoryUser) => void;
  }) => ReactNode;
  /** The nameplates under the about card. */
  readonly nameplateShowcase: (props: {
    readonly api: AuthApi;
    readonly imId: string;
    readonly self: boolean;
    readonly active: boolean;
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
  readonly guildBadge: (props: { readonly guild: JsonMap | null }) => ReactNode;
}

const nothing = () => null;

export const profileNeighbours: ProfileNeighbours = {
  contracts: ({ api, imId, active, onOpenUser }) =>
    createElement(ContractsView, { api, imId, active, onOpenUser, insets: [0, 10, 0, 16] }),
  nameplateShowcase: nothing,
  decorationFrame: ({ children }) => children,
  contractSignature: (props) => createElement(ContractProfileSignature, props),
  guildBadge: nothing,
};

/** The tabs whose views are built; the others stay empty boxes and out of `listTabs`. */
export const BUILT_PROFILE_TABS: ReadonlySet<number> = new Set([0, 1, 3]);
