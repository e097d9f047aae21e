// The shell's summon gate over the session's direct messages, once their service is made. The
// gate's code (its dialog, the black-card names) loads once the first screen has settled, apart
// from the lobby's first frame and its pages built ahead; a summons that comes meanwhile waits.
import { useContext, useEffect, useState, type ReactNode } from 'react';
import type { EventSource } from '@toolkit/event_stream';
import { useListenable } from '@toolkit/use_listenable';
import { logBackgroundFailure } from '@tulo_core/background_failure';
import type { JsonMap } from '@tulo_core/json_map';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { AuthControllerContext } from '@tulo_voice/neighbours/app_scope';
import {
  loadOnceSettled,
  madeSessionPart,
  whenSessionImServicesMade,
} from '@tulo_voice/neighbours/deferred_services';
import type { SummonDm } from '@tulo_voice/party/summons/black_card_summon_gate';

const gateCode = loadOnceSettled(() => import('@tulo_voice/party/summons/black_card_summon_gate'));

/** The gate offers at most its last three waiting summons; more kept while it loads are lost anyway. */
const EARLY_MAX = 3;

function summonDmOf(part: unknown): SummonDm | undefined {
  const made = madeSessionPart(part, 'dm');
  if (typeof made !== 'object' || made === null) return undefined;
  const dm = made as { summons?: EventSource<JsonMap>; api?: AuthApi; imId?: string };
  if (dm.summons === undefined || dm.api === undefined || typeof dm.imId !== 'string') {
    return undefined;
  }
  return made as SummonDm;
}

/**
 * `dm` whose summons are listened to from now on: what comes before the first listener is kept
 * (the last few) and handed to it when it subscribes, then every later one.
 */
export function keepingEarlySummons(dm: SummonDm): { dm: SummonDm; stop: () => void } {
  let early: JsonMap[] | undefined = [];
  const listeners = new Set<(summon: JsonMap) => void>();
  const stop = dm.summons.subscribe((summon) => {
    if (early !== undefined) {
      early.push(summon);
      if (early.length > EARLY_MAX) early.shift();
    }
    for (const listener of listeners) listener(summon);
  });
  const summons: EventSource<JsonMap> = {
    get isClosed() {
      return dm.summons.isClosed;
    },
    subscribe(onEvent, onDone) {
      if (dm.summons.isClosed) {
        onDone?.();
        return () => undefined;
      }
      listeners.add(onEvent);
      const kept = early ?? [];
      early = undefined;
      for (const summon of kept) onEvent(summon);
      return () => {
        listeners.delete(onEvent);
      };
    },
  };
  return { dm: { summons, api: dm.api, imId: dm.imId }, stop };
}

type GateModule = Awaited<ReturnType<typeof gateCode>>;

export function SummonGateView({
  openRoom,
  children,
}: {
  readonly openRoom: (roomId: string) => unknown;
  readonly children: ReactNode;
}) {
  const auth = useContext(AuthControllerContext);
  useListenable(auth);
  const part = auth?.dm;
  const [, setMade] = useState(0);
  useEffect(() => {
    let current = true;
    void whenSessionImServicesMade(part)?.then(
      () => {
        if (current) setMade((n) => n + 1);
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [part]);
  const made = summonDmOf(part);
  const [bound, setBound] = useState<{ source: SummonDm; dm: SummonDm; gate: GateModule }>();
  useEffect(() => {
    if (made === undefined) return;
    const kept = keepingEarlySummons(made);
    let current = true;
    gateCode().then((gate) => {
      if (current) setBound({ source: made, dm: kept.dm, gate });
    }, logBackgroundFailure('load the summon gate'));
    return () => {
      current = false;
      kept.stop();
    };
  }, [made]);
  const Gate = bound?.source === made ? bound?.gate.BlackCardSummonGate : undefined;
  // The gate beside the pages, never around them: its coming must not build them again.
  return (
    <>
      {children}
      {Gate === undefined || bound === undefined ? null : (
        <Gate
          dm={bound.dm}
          enterRoom={async (roomId) => {
            await openRoom(roomId);
          }}
        />
      )}
    </>
  );
}
