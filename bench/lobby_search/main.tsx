// The lobby search alone, served by the local service in place of the app, for the lobby search
// benchmark: "?view=search" mounts the search page on a signed-in session, "?view=plain" is a
// plain React form that asks the same user search and room look-up with the same API client and
// draws the same replies as plain rows. `__arm(selector)` starts a measure at the field's next
// input; `__painted` is then the ms from that input until the frame after `selector` appeared.
// The session's token comes in the address's fragment: "#token=…".
import { useState, type SyntheticEvent } from 'react';
import { runApp } from '@toolkit/run_app';
import { ToolkitApp } from '@toolkit/toolkit_app';
import type { JsonMap } from '@tulo_voice/api/auth_api';
import { usePersistentImageCache } from '@tulo_voice/media/images/persistent_image_cache';
import { PartyRoom } from '@tulo_voice/party/lobby/party_room';
import { HomeSearchPage } from '@tulo_voice/party/lobby/search/home_search_page';
import { DirectoryUser } from '@tulo_voice/people/directory_user';
import { signedInPage } from '../kit/signed_in_page';

declare global {
  interface Window {
    __arm?: (selector: string) => void;
    __painted?: number | undefined;
  }
}

const { query, api, images } = signedInPage('tulo-bench-lobby-search');
const ROOM_NUMBER = /^[1-9][0-9]{3,5}$/;

window.__arm = (selector) => {
  window.__painted = undefined;
  let typed = 0;
  const onInput = () => {
    if (typed === 0) typed = performance.now();
  };
  document.addEventListener('input', onInput, { capture: true });
  const observer = new MutationObserver(() => {
    if (typed === 0 || document.querySelector(selector) === null) return;
    observer.disconnect();
    document.removeEventListener('input', onInput, { capture: true });
    requestAnimationFrame(() => {
      window.__painted = performance.now() - typed;
    });
  });
  observer.observe(document.body, { subtree: true, childList: true });
};

function Search() {
  usePersistentImageCache(images);
  return (
    <div style={{ position: 'fixed', inset: 0 }}>
      <HomeSearchPage api={api} onOpenProfile={() => Promise.resolve()} />
    </div>
  );
}

/** The floor: a form, the two GETs in parallel and the replies as plain rows. */
function Plain() {
  const [text, setText] = useState('');
  const [users, setUsers] = useState<readonly DirectoryUser[]>([]);
  const [room, setRoom] = useState<PartyRoom | undefined>(undefined);
  const submit = (event: SyntheticEvent) => {
    event.preventDefault();
    const q = text.trim();
    void api
      .request(`/v1/users/search?q=${encodeURIComponent(q)}&offset=0`, { get: true })
      .then((reply) => {
        setUsers(
          ((reply['users'] as JsonMap[] | undefined) ?? []).map((json) =>
            DirectoryUser.fromJson(json),
          ),
        );
      });
    if (ROOM_NUMBER.test(q)) {
      void api
        .request(`/v1/party/room-display-number/${encodeURIComponent(q)}`, { get: true })
        .then((reply) => {
          setRoom(PartyRoom.fromJson(reply));
        });
    }
  };
  const clear = () => {
    setText('');
    setUsers([]);
    setRoom(undefined);
  };
  return (
    <div style={{ position: 'fixed', inset: 0, overflowY: 'auto' }}>
      <form onSubmit={submit} style={{ display: 'flex', padding: 8, gap: 8 }}>
        <input
          data-key="plain-search-field"
          type="search"
          value={text}
          onChange={(event) => {
            setText(event.target.value);
          }}
        />
        <button type="button" data-key="plain-search-clear" onClick={clear}>
          ×
        </button>
        <button type="submit">搜索</button>
      </form>
      {users.map((user) => (
        <div
          key={user.imId}
          data-key={`plain-user-${user.displayId}`}
          style={{ display: 'flex', gap: 10, padding: '8px 14px', alignItems: 'center' }}
        >
          <img
            src={user.avatarUrl ?? ''}
            alt=""
            width={44}
            height={44}
            style={{ borderRadius: 22 }}
          />
          <span>
            <div>{user.nickname}</div>
            <div>ID:{user.displayId}</div>
          </span>
        </div>
      ))}
      {room === undefined ? null : (
        <div data-key={`plain-room-${room.roomId}`} style={{ padding: '8px 14px', width: 170 }}>
          <img src={room.coverUrl ?? ''} alt="" width={170} height={170} />
          <div>{room.title}</div>
        </div>
      )}
    </div>
  );
}

runApp(
  <ToolkitApp
    title="TULO lobby search bench"
    home={query.get('view') === 'plain' ? <Plain /> : <Search />}
  />,
);
