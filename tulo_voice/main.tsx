import { runApp } from '@toolkit/run_app';

function PlaceholderHome() {
  return (
    <main data-key="placeholder-home" style={{ padding: 24 }}>
      <h1 style={{ fontSize: 20 }}>TULO</h1>
      <p>正在准备</p>
    </main>
  );
}

runApp(<PlaceholderHome />);
