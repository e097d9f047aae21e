// The floor the room-line benchmark compares the app with: React alone over one WebSocket to the
// service's bare relay. Page "a" sends a line with a tap; page "b" paints every line it receives.
import { useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';

const query = new URLSearchParams(location.search);
const name = query.get('name') ?? 'b';
const relay = query.get('relay') ?? '';

function App() {
  const socket = useRef<WebSocket | null>(null);
  const [lines, setLines] = useState<readonly string[]>([]);
  const [open, setOpen] = useState(false);
  useEffect(() => {
    const ws = new WebSocket(`${relay}?name=${name}`);
    ws.onopen = () => {
      setOpen(true);
    };
    ws.onmessage = (event) => {
      const data = String(event.data);
      const { text } = JSON.parse(data.slice(data.indexOf(' ') + 1)) as { text: string };
      setLines((previous) => [...previous, text]);
    };
    socket.current = ws;
    return () => {
      ws.close();
    };
  }, []);
  return (
    <main data-key="room-page">
      <input data-key="room-public-input" defaultValue="" />
      <button
        type="button"
        data-key="room-composer-send"
        disabled={!open}
        onClick={() => {
          const input = document.querySelector<HTMLInputElement>('[data-key="room-public-input"]');
          socket.current?.send(`b ${JSON.stringify({ text: input?.value ?? '' })}`);
        }}
      >
        发送
      </button>
      <ul data-key="room-public-chat">
        {lines.map((line, i) => (
          <li key={i}>{line}</li>
        ))}
      </ul>
    </main>
  );
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<App />);
