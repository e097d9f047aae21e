// The lobby's pop-up gate, whose code and request wait until the first screen has settled (the
// first rooms painted, the pages ahead built): a pop-up comes over a lobby already drawn.
import { useEffect, useState } from 'react';
import { logBackgroundFailure } from '@tulo_core/background_failure';
import type { ValueListenable } from '@toolkit/change_notifier';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { loadOnceSettled } from '@tulo_voice/neighbours/deferred_services';
import type { HomeBanner } from './party_directory_snapshot';

const popupCode = loadOnceSettled(() => import('./home_popup_gate'));

export interface LateHomePopupsProps {
  readonly api: AuthApi;
  /** The lobby is shown to the user now. */
  readonly enabled: boolean;
  /** A room covers the lobby now. */
  readonly roomShown?: ValueListenable<boolean> | undefined;
  /** The lobby is the bar's selected page, from the tap on. */
  readonly lobbySelected?: ValueListenable<boolean> | undefined;
  readonly onOpen: (banner: HomeBanner) => Promise<void>;
}

/** Placed beside the lobby's contents (never around them, which its coming would build again). */
export function LateHomePopups({
  api,
  enabled,
  roomShown,
  lobbySelected,
  onOpen,
}: LateHomePopupsProps) {
  const [code, setCode] = useState<Awaited<ReturnType<typeof popupCode>>>();
  useEffect(() => {
    let current = true;
    popupCode().then((loaded) => {
      if (current) setCode(loaded);
    }, logBackgroundFailure('load the lobby pop-ups'));
    return () => {
      current = false;
    };
  }, []);
  if (code === undefined) return null;
  return (
    <code.HomePopupGate
      api={api}
      enabled={enabled}
      roomShown={roomShown}
      lobbySelected={lobbySelected}
      onOpen={onOpen}
    >
      {null}
    </code.HomePopupGate>
  );
}
