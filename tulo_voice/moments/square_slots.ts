// The places of the square that publishing, reports, sharing and the interaction messages fill
// when they land. An unfilled place draws nothing: no button that would lead nowhere.
import type { ReactNode } from 'react';
import type { ValueListenable } from '@toolkit/change_notifier';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import type { ViewContext } from '@tulo_voice/ui/view_context';
import type { MomentPost, MomentsApi } from './moments_api';

export type ImOpener = (context: ViewContext, imId: string) => Promise<void>;

export interface SquareBellProps {
  readonly api: AuthApi;
  readonly context: ViewContext;
  /** The message-centre counts; the bell shows a dot while "interaction" is 1 or more. */
  readonly counts?: ValueListenable<Readonly<Record<string, number>>> | undefined;
  readonly refreshInbox?: (() => Promise<void>) | undefined;
  readonly openProfile: ImOpener;
  readonly openChat?: ImOpener | undefined;
}

export interface SquareSlots {
  /** Shares a post into a chat. */
  share?: (context: ViewContext, post: MomentPost) => Promise<void>;
  /** Pushes the publish page; resolves with the new post, or nothing. */
  publish?: (context: ViewContext, api: MomentsApi) => Promise<MomentPost | undefined>;
  /** Pushes the report page of a post; resolves when it closes. */
  report?: (context: ViewContext, api: MomentsApi, postId: string) => Promise<void>;
  /** The bell of the interaction messages: its button and badge, over the session's API. */
  interactions?: (props: SquareBellProps) => ReactNode;
}

const slots: SquareSlots = {};

/** The filled places. */
export function squareSlots(): Readonly<SquareSlots> {
  return slots;
}

/** Fills places of the square (a feature that lands calls it once, before the square is drawn). */
export function fillSquareSlots(filled: SquareSlots): void {
  Object.assign(slots, filled);
}
