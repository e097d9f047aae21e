import type { LobbyPageProps } from '@tulo_voice/navigation/shell_neighbours';
import { PartyDirectory } from './party_directory';
import { PartyHomePage } from './party_home_page';

/** The shell's lobby page: a directory on the session's client on every build. */
export function lobbyPage({ api, active, openRoom, openProfile }: LobbyPageProps) {
  return (
    <PartyHomePage
      key="home"
      directory={new PartyDirectory(api)}
      active={active}
      openRoom={openRoom}
      openProfile={openProfile}
    />
  );
}
