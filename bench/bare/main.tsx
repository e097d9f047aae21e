// The floor the start-up benchmark compares the app with: React alone, a sign-in page whose
// button posts once and then renders a shell with a four-tab bottom bar.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';

const TABS = ['首页', '广场', '消息', '我的'] as const;

function Shell() {
  const [selected, setSelected] = useState<string>(TABS[0]);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100vh' }}>
      <main style={{ flex: 1 }}>
        <h1>{selected}</h1>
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
