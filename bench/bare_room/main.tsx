// The floor the room-opening benchmark compares the app with: React alone, six room cards; a tap
// asks for the room once and paints its title and nine seats.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';

interface Room {
  readonly room_id: string;
  readonly title: string;
  /**
   * A null entry is a seat without a nickname to show. It must keep its place in the array, since
   * the index gives the seat its number: null at index 2 is painted as 3号麦.
   */
  readonly seats: readonly ({ readonly nickname: string } | null)[];
}

const CARDS = ['100001', '100002', '100003', '100004', '100005', '100006'];

/**
 * Keeps no state of its own: all it paints comes from the room passed in, and leaving is left to
 * onBack. With four columns, nine seats fill rows of four, four and one.
 */
function RoomPage({ room, onBack }: { room: Room; onBack: () => void }) {
  return (
    <main data-key="room-page">
      <header style={{ display: 'flex', gap: 8 }}>
        <button type="button" data-key="room-back" onClick={onBack}>
          返回
        </button>
        <h1 data-key="room-title">{room.title}</h1>
      </header>
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 12 }}>
        {room.seats.map((seat, i) => (
          <div key={i} data-key={`seat-slot-${String(i)}`} style={{ height: 80 }}>
            <div style={{ width: 56, height: 56, borderRadius: 28, background: '#ddd' }} />
            <span>{seat?.nickname ?? `${String(i + 1)}号麦`}</span>
          </div>
        ))}
      </div>
    </main>
  );
}

function App() {
  // Null means the lobby is shown; a stored room replaces it with the room page.
  const [room, setRoom] = useState<Room | null>(null);
  if (room) {
    return (
      <RoomPage
        room={room}
        onBack={() => {
          // Dropping the room also discards its data, so opening the same card again makes a new
          // request.
          setRoom(null);
        }}
      />
    );
  }
  return (
    <main data-key="lobby">
      {CARDS.map((id) => (
        <button
          key={id}
          type="button"
          data-key={`room-card-${id}`}
          style={{ display: 'block', width: '100%', height: 96 }}
          onClick={() => {
            void fetch(`/bare/rooms/${id}`)
              .then((response) => response.json())
              .then((json: Room) => {
                // Storing the parsed reply is what switches pages, so the lobby stays on screen
                // while the request is under way.
                setRoom(json);
              });
          }}
        >
          房间 {id}
        </button>
      ))}
    </main>
  );
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<App />);
