// The floor the start-up benchmark compares the app with: React alone, a sign-in page whose
// button posts once and then renders a shell with a four-tab bottom bar, whose first page asks
// for six rooms and paints their cards.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';

/**
 * The labels double as React keys, as part of each button's data-key and as the selected value, so
 * they must stay distinct. The first entry is the tab shown at start and the one that mounts the
 * room list.
 */
const TABS = ['首页', '广场', '消息', '我的'] as const;

interface Room {
  readonly room_id: string;
  readonly title: string;
  readonly heat: number;
}

function Rooms() {
  const [rooms, setRooms] = useState<readonly Room[]>([]);
  // The empty dependency list ties the request to mounting. Shell unmounts this component when
  // another tab is selected, so coming back starts from an empty list and fetches again.
  useEffect(() => {
    void fetch('/bare/rooms')
      .then((response) => response.json())
      .then((json: { rooms: Room[] }) => {
        setRooms(json.rooms);
      });
  }, []);
  return (
    <>
      {rooms.map((room) => (
        <article key={room.room_id} data-key={`room-card-${room.room_id}`} style={{ height: 104 }}>
          <h2>{room.title}</h2>
          <span>{room.heat}</span>
        </article>
      ))}
    </>
  );
}

function Shell() {
  // The explicit string type is needed: inferred from the constant tuple, the state would accept
  // the first label alone and setSelected(label) would not compile.
  const [selected, setSelected] = useState<string>(TABS[0]);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100vh' }}>
      <main style={{ flex: 1 }}>
        <h1>{selected}</h1>
        {selected === TABS[0] ? <Rooms /> : null}
      </main>
      <nav data-key="main-bottom-navigation" style={{ display: 'flex', height: 55 }}>
        {TABS.map((label) => (
          <button
            key={label}
            type="button"
            data-key={`main-navigation-${label}`}
            aria-selected={label === selected}
            style={{ flex: 1, fontWeight: label === selected ? 700 : 400 }}
            onClick={() => {
              setSelected(label);
            }}
          >
            {label}
          </button>
        ))}
      </nav>
    </div>
  );
}

function App() {
  // Held in memory, so a reload returns to the sign-in page.
  const [signedIn, setSignedIn] = useState(false);
  if (signedIn) return <Shell />;
  return (
    <main data-key="login-page">
      <h1>TULO</h1>
      <button
        type="button"
        data-key="password-login"
        onClick={() => {
          void fetch('/bare/sign-in', { method: 'POST', body: '{}' })
            .then((response) => response.json())
            .then(() => {
              // The shell waits until the reply has arrived and parsed as JSON, though its content
              // is not used.
              setSignedIn(true);
            });
        }}
      >
        登录
      </button>
    </main>
  );
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<App />);
