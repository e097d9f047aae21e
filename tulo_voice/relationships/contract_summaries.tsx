// Contracts outside their own view: partner chips on a room member's card, and the worn title
// under the name on a profile cover. Both read through the session's store and load only while
// visible; a failed load shows nothing new.
import { useEffect, useLayoutEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { DirectoryAvatar } from '@tulo_voice/people/directory_user_views';
import { MemberNickname } from '@tulo_voice/ui/identity/member_nickname';
import { useTickerModeNotifier } from '@toolkit/ticker_mode';
import { useViewContext } from '@tulo_voice/ui/view_context';
import {
  ContractSnapshotSuperseded,
  ContractsStore,
  type ContractSnapshot,
  type RelationshipContract,
} from './contracts_store';
import { contractsVisible } from './contracts_visible';
import { ContractHeart } from './contract_style';

/**
 * unread covers every state without a snapshot, including a failed first load; none appears only
 * after a load has returned an empty list.
 */
export const CONTRACT_SUMMARY_TEXTS = {
  unread: '点击查看关系契约',
  none: 'TA还没有契约关系',
} as const;

/** Two chips fit from this width on, else one. */
const TWO_CHIPS_PX = 146;

/**
 * Each run of the main effect starts from an empty snapshot, loads on the next frame and loads
 * again whenever the store notifies. A reply is shown only if the component, the member and the
 * session token are still those the request was made for.
 */
export function ContractSummary({ api, imId }: { api: AuthApi; imId: string }) {
  const context = useViewContext();
  const tickerMode = useTickerModeNotifier();
  const [store] = useState(() => ContractsStore.forApi(api));
  const [snapshot, setSnapshot] = useState<ContractSnapshot | null>(null);
  // Starting at the threshold means two chips are assumed until the row has been measured.
  const [width, setWidth] = useState(TWO_CHIPS_PX);
  const row = useRef<HTMLDivElement | null>(null);
  const mounted = useRef(false);
  // Needed besides mounted: after a member change the new effect sets mounted back to true, so a
  // late reply for the previous member can be told apart only by its id.
  const shownImId = useRef(imId);

  // Measures before paint, so the chip count is corrected without a visible jump. It runs at mount
  // and when the snapshot changes, not on a plain resize.
  useLayoutEffect(() => {
    const element = row.current;
    if (element) setWidth(element.clientWidth);
  }, [snapshot]);

  useEffect(() => {
    mounted.current = true;
    shownImId.current = imId;
    // Clears the previous member's chips at once, so they don't stand on the new member's card
    // while the load runs.
    setSnapshot(null);
    const read = () => {
      // Taken before the request, so a reply that arrives after a session change is dropped.
      const token = api.token;
      store.load(imId).then(
        (loaded) => {
          if (mounted.current && shownImId.current === imId && api.token === token) {
            setSnapshot(loaded);
          }
        },
        () => undefined,
      );
    };
    const changed = () => {
      if (mounted.current && contractsVisible(context, true, tickerMode)) read();
    };
    store.addListener(changed);
    // The first load goes through the same visibility check as later ones, one frame later. A card
    // removed before that frame cancels it and sends no request.
    const first = requestAnimationFrame(changed);
    return () => {
      mounted.current = false;
      cancelAnimationFrame(first);
      store.removeListener(changed);
    };
  }, [api, imId, store, context, tickerMode]);

  const items = snapshot?.items ?? [];
  // With five contracts, a 146px row shows two chips and +3, while a 145px row shows one chip and
  // +4.
  const shown = items.slice(0, width >= TWO_CHIPS_PX ? 2 : 1);
  return (
    <div
      ref={row}
      data-key="contract-summary-capsules"
      style={{ display: 'flex', alignItems: 'center', gap: 3, width: '100%', minWidth: 0 }}
    >
      {items.length === 0 ? (
        <span style={{ width: '100%', textAlign: 'center' }}>
          {snapshot === null ? CONTRACT_SUMMARY_TEXTS.unread : CONTRACT_SUMMARY_TEXTS.none}
        </span>
      ) : (
        <>
          {shown.map((contract) => (
            <span
              key={contract.id}
              style={{
                display: 'inline-flex',
                alignItems: 'center',
                gap: 3,
                minWidth: 0,
                flexShrink: 1,
                padding: '2px 6px 2px 2px',
                borderRadius: 999,
                background: 'rgb(255 255 255 / 14%)',
              }}
            >
              <DirectoryAvatar user={contract.partner} radius={7} />
              <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                {contract.partnerRole}
              </span>
            </span>
          ))}
          {items.length > shown.length ? (
            <span>{`+${String(items.length - shown.length)}`}</span>
          ) : null}
        </>
      )}
    </div>
  );
}

/** Builds a view from the contract the owner wears (or none), loading only while `active`. */
export function ContractWearingBuilder({
  api,
  imId,
  active,
  builder,
}: {
  api: AuthApi;
  imId: string;
  active: boolean;
  builder: (contract: RelationshipContract | null) => ReactNode;
}) {
  const context = useViewContext();
  const tickerMode = useTickerModeNotifier();
  const [store] = useState(() => ContractsStore.forApi(api));
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  // Kept in a ref so that async callbacks see current values, which is why each snapshot change
  // calls rerender itself. The snapshot starts from the store's cache, so a title already loaded
  // shows on the first render. Raising generation disowns any request in flight; pending records
  // that another read is due once the current one ends.
  const state = useRef({
    snapshot: store.peek(imId),
    token: api.token,
    generation: 0,
    loading: false,
    pending: false,
    mounted: false,
    imId,
    active,
  });
  state.current.active = active;

  // Runs at most one current request at a time. It lives in a ref so that it can call itself again
  // from finally.
  const read = useRef(() => {
    const s = state.current;
    if (!s.mounted || s.loading || !contractsVisible(context, s.active, tickerMode)) return;
    const generation = s.generation;
    const token = api.token;
    const owner = s.imId;
    // True while the request still belongs to this mount, generation, session and owner; results
    // that fail it change nothing.
    const counts = () =>
      s.mounted && s.generation === generation && api.token === token && s.imId === owner;
    s.loading = true;
    // Cleared before the request starts, so a change notified while it runs sets it again and
    // leads to a second read.
    s.pending = false;
    store
      .load(owner)
      .then(
        (loaded) => {
          if (!counts()) return;
          s.snapshot = loaded;
          rerender();
        },
        (error: unknown) => {
          // Only a superseded load is retried. After other failures the last snapshot stays until
          // the next store change or effect run.
          if (counts() && error instanceof ContractSnapshotSuperseded) s.pending = true;
        },
      )
      .finally(() => {
        // A disowned request must not touch loading, because whoever raised generation may already
        // have started a newer read that owns the flag.
        if (!counts()) return;
        s.loading = false;
        if (s.pending) read.current();
      });
  });

  useEffect(() => {
    const s = state.current;
    s.mounted = true;
    const changed = () => {
      if (!s.mounted) return;
      // This comes before the loading check: a session change resets loading, so the new session's
      // read starts at once instead of queuing behind the old request.
      if (api.token !== s.token) {
        s.token = api.token;
        s.generation += 1;
        s.pending = false;
        s.loading = false;
        s.snapshot = null;
        rerender();
      }
      if (s.loading) s.pending = true;
      else read.current();
    };
    store.addListener(changed);
    return () => {
      s.mounted = false;
      s.generation += 1;
      store.removeListener(changed);
    };
  }, [api, store]);

  // Declared after the effect that sets mounted, since effects run in order and read returns early
  // while mounted is false. It makes the first load, and reads again when active or the owner
  // changes. A new owner shows its cached snapshot, or nothing, until its own load returns.
  useEffect(() => {
    const s = state.current;
    if (s.imId !== imId) {
      s.imId = imId;
      s.generation += 1;
      s.pending = false;
      s.loading = false;
      s.snapshot = store.peek(imId);
      rerender();
    }
    read.current();
  }, [imId, active, store]);

  const worn = state.current.snapshot?.items.find((c) => c.wearing) ?? null;
  return <>{builder(worn)}</>;
}

/** The worn title under a profile's name: "<partner>的<title>"; nothing when none is worn. */
export function ContractProfileSignature({
  api,
  imId,
  active,
}: {
  api: AuthApi;
  imId: string;
  active: boolean;
}) {
  // Only the nickname sits inside MemberNickname; the role is plain text after it. Partner 夏木 with
  // own role 师父 reads 夏木的师父.
  return (
    <ContractWearingBuilder
      api={api}
      imId={imId}
      active={active}
      builder={(contract) =>
        contract === null ? null : (
          <div
            aria-label={contract.entryTitle}
            style={{ display: 'flex', alignItems: 'center', gap: 4, marginTop: 4, fontSize: 12 }}
          >
            <ContractHeart size={12} />
            <span data-key="contract-profile-signature-text">
              <MemberNickname memberImId={contract.partner.imId}>
                <span>{contract.partner.nickname}</span>
              </MemberNickname>
              {`的${contract.selfRole}`}
            </span>
          </div>
        )
      }
    />
  );
}
