// What member views need of the people directory's display cache: the per-session cache of other
// members' display data keyed by IM id, the scope that hands it down, and the row view that follows
// one member in it. The directory itself provides the cache; tests use `MemoryUserDisplayCache`.
import { createContext, useContext, useEffect, type ReactNode } from 'react';
import type { Listenable } from '@toolkit/change_notifier';
import { TickerMode } from '@toolkit/ticker_mode';
import { useListenable } from '@toolkit/use_listenable';
import type { BlackCardMap } from './black_card_rules';

/** The part of a member's public record that member views draw. */
export interface MemberDisplayUser {
  readonly imId: string;
  readonly displayId: string;
  readonly nickname: string;
  /** The black-card map the user record carries under "black_card" (empty when none). */
  readonly blackCard: BlackCardMap;
}

/** Cached display data of a member; fields absent are not known to the cache. */
export type MemberDisplayData = Partial<Omit<MemberDisplayUser, 'imId'>>;

/** The per-session cache of other members' display data, keyed by IM id. */
export interface UserDisplayCache {
  /** The member's cached display data, or null when the cache has no row. */
  displayOf(imId: string): MemberDisplayData | null;
  /** Notifies on every change of the member's row; the same object for the same IM id. */
  listenableOf(imId: string): Listenable;
  /** Keeps the member watched (fetched when missing or stale) until the returned call. */
  watch(imId: string): () => void;
}

/** A placeholder user of an IM id and a black card, everything else empty. */
export function placeholderMemberUser(imId: string, blackCard: BlackCardMap): MemberDisplayUser {
  return { imId, displayId: '', nickname: '', blackCard };
}

/** `user` with the cached display data on top. */
export function withMemberDisplay(
  user: MemberDisplayUser,
  display: MemberDisplayData,
): MemberDisplayUser {
  return {
    imId: user.imId,
    displayId: display.displayId ?? user.displayId,
    nickname: display.nickname ?? user.nickname,
    blackCard: display.blackCard ?? user.blackCard,
  };
}

const MemberDisplayContext = createContext<UserDisplayCache | null>(null);

/** Hands the display cache of the current session to every page below. */
export function MemberDisplayScope({
  cache,
  children,
}: {
  cache: UserDisplayCache;
  children?: ReactNode;
}) {
  return <MemberDisplayContext.Provider value={cache}>{children}</MemberDisplayContext.Provider>;
}

/** The nearest scope's cache, or null. */
MemberDisplayScope.useOf = function useMemberDisplayCache(): UserDisplayCache | null {
  return useContext(MemberDisplayContext);
};

/**
 * Shows `builder`'s view of `user` merged with the member's cached display data, inside a ticker
 * mode that is on exactly when `active`. While active it follows the member's row (and keeps it
 * watched); inactive it neither listens nor watches.
 */
export function CachedDisplayRow({
  cache,
  user,
  active,
  builder,
}: {
  cache: UserDisplayCache;
  user: MemberDisplayUser;
  active: boolean;
  builder: (user: MemberDisplayUser) => ReactNode;
}) {
  const imId = user.imId;
  useListenable(active ? cache.listenableOf(imId) : null);
  useEffect(() => (active ? cache.watch(imId) : undefined), [cache, imId, active]);
  const display = cache.displayOf(imId);
  return (
    <TickerMode enabled={active}>
      {builder(display ? withMemberDisplay(user, display) : user)}
    </TickerMode>
  );
}
