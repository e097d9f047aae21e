import { runApp } from '@toolkit/run_app';
import { ToolkitApp } from '@toolkit/toolkit_app';

function PlaceholderHome() {
  return (
    <main
      data-key="placeholder-home"
      style={{ position: 'absolute', inset: 0, padding: 24, background: '#fff' }}
    >
      <h1 style={{ fontSize: 20 }}>TULO</h1>
      <p>正在准备</p>
    </main>
  );
}

runApp(<ToolkitApp title="TULO" home={<PlaceholderHome />} />);
