import { useMemo } from 'react';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import type { LobbyPageProps } from '@tulo_voice/neighbours/shell_neighbours';
import {
  fetchRecommendationsOnToken,
  PartyDirectory,
  takeRecommendationsOnToken,
} from './party_directory';

export { fetchRecommendationsOnToken };
import { PartyHomePage } from './party_home_page';

/**
 * Asks for the lobby's first listing ahead of the lobby (a sign-in waiting for its user): the
 * session's shared read made ahead, which the lobby's first load takes, under way or ended.
 */
export function fetchLobbyAhead(api: AuthApi): void {
  // The lobby's first load takes this read and tells its failure.
  new PartyDirectory(api).recommendations
    .readAhead(takeRecommendationsOnToken(api.token))
    .catch(() => undefined);
}

/** The shell's lobby page: a directory on the session's client on every build. */
export function lobbyPage(props: LobbyPageProps) {
  return <ShellLobby key="home" {...props} />;
}

/**
 * One directory per client: the shell redraws whenever the session changes (the IM login
 * among them), and a new directory would drop the lobby's lists and load them again.
 */
function ShellLobby({
  api,
  active,
  roomShown,
  lobbySelected,
  openRoom,
  openProfile,
}: LobbyPageProps) {
  const directory = useMemo(() => new PartyDirectory(api), [api]);
  return (
    <PartyHomePage
      directory={directory}
      active={active}
      roomShown={roomShown}
      lobbySelected={lobbySelected}
      openRoom={openRoom}
      openProfile={openProfile}
    />
  );
}
