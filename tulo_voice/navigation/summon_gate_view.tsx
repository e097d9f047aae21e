// The shell's summon gate over the session's direct messages, once their service is made.
import { useContext, useEffect, useState, type ReactNode } from 'react';
import type { EventSource } from '@toolkit/event_stream';
import { useListenable } from '@toolkit/use_listenable';
import type { JsonMap } from '@tulo_core/json_map';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { AuthControllerContext } from '@tulo_voice/neighbours/app_scope';
import {
  madeSessionPart,
  whenSessionImServicesMade,
} from '@tulo_voice/neighbours/deferred_services';
import {
  BlackCardSummonGate,
  type SummonDm,
} from '@tulo_voice/party/summons/black_card_summon_gate';

function summonDmOf(part: unknown): SummonDm | undefined {
  const made = madeSessionPart(part, 'dm');
  if (typeof made !== 'object' || made === null) return undefined;
  const dm = made as { summons?: EventSource<JsonMap>; api?: AuthApi; imId?: string };
  if (dm.summons === undefined || dm.api === undefined || typeof dm.imId !== 'string') {
    return undefined;
  }
  return made as SummonDm;
}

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
  return (
    <BlackCardSummonGate
      dm={summonDmOf(part)}
      enterRoom={async (roomId) => {
        await openRoom(roomId);
      }}
    >
      {children}
    </BlackCardSummonGate>
  );
}
