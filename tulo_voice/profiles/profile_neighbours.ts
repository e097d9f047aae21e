// What the profiles place from subsystems not built yet: each seam draws nothing (an empty tab
// says nothing rather than a fake list) until its feature lands and fills it here.
import { createElement, type ReactNode } from 'react';
import { DecorationFrame } from '@tulo_voice/decorations/decoration_frame';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import type { JsonMap } from '@tulo_voice/api/api_reply_decoder';
import { ProfileGuildBadge } from '@tulo_voice/guilds/guild_badges';
import type { DirectoryUser } from '@tulo_voice/people/directory_user';
import type { ViewContext } from '@tulo_voice/ui/view_context';
import { NameplateShowcase } from '@tulo_voice/nameplates/nameplate_showcase';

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
  readonly contractSignature: (props: { readonly imId: string }) => ReactNode;
  /** The guild badge under the badges. */
  readonly guildBadge: (props: {
    readonly api: AuthApi;
    readonly guild: JsonMap | null;
    readonly openRoom?: ((context: ViewContext, roomId: string) => Promise<void>) | undefined;
  }) => ReactNode;
}

const nothing = () => null;

export const profileNeighbours: ProfileNeighbours = {
  contracts: nothing,
  nameplateShowcase: ({ api, imId, self, active, onChanged }) =>
    createElement(NameplateShowcase, { api, ownerImId: imId, mine: self, active, onChanged }),
  decorationFrame: ({ style, scale, children }) =>
    createElement(DecorationFrame, {
      child: children,
      seat: typeof style === 'string' ? style : undefined,
      scale,
    }),
  contractSignature: nothing,
  guildBadge: (props) => createElement(ProfileGuildBadge, props),
};

/** The tabs whose views are built; the others stay empty boxes and out of `listTabs`. */
export const BUILT_PROFILE_TABS: ReadonlySet<number> = new Set([0, 1, 3]);
