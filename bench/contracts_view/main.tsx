// The contracts benchmark page: the own contracts view with 50 relationships from a warm store,
// timed to the frame after its last card is in the page, beside a plain React list of the same 50
// rows (`__showContracts`). The service stand-in answers at once with the 50 relationships.
import { useState } from 'react';
import { runApp } from '@toolkit/run_app';
import { ToolkitApp } from '@toolkit/toolkit_app';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import type { JsonMap } from '@tulo_voice/api/api_reply_decoder';
import { ContractsStore } from '@tulo_voice/relationships/contracts_store';
import { ContractsView } from '@tulo_voice/relationships/contracts_view';

declare global {
  interface Window {
    /** Shows `kind` and gives the ms until the frame after its last row is in the page. */
    __showContracts?: (kind: 'view' | 'plain') => Promise<number>;
  }
}

const COUNT = 50;
const OWNER: JsonMap = {
  im_id: 'a'.repeat(32),
  display_id: '10001',
  nickname: '星野',
  avatar_url: null,
};
const ITEMS: JsonMap[] = Array.from({ length: COUNT }, (_, i) => ({
  id: (0x1000 + i).toString(16).padStart(32, '0'),
  template_id: 'bestie',
  revision: 1,
  self_role: '闺蜜',
  partner_role: i % 2 === 0 ? '闺蜜' : '知己',
  partner: {
    im_id: (0x2000 + i).toString(16).padStart(32, '0'),
    display_id: String(20_000 + i),
    nickname: `好友${String(i + 1)}`,
    avatar_url: null,
  },
  days: i,
  wearing: i === 0,
}));
const SNAPSHOT: JsonMap = {
  owner: OWNER,
  is_self: true,
  items: ITEMS,
  invitations: [],
  outgoing: [],
  templates: [{ id: 'bestie', role_a: '闺蜜', role_b: '闺蜜' }],
  owner_revision: 1,
  wearing_id: ITEMS[0]?.['id'] ?? null,
};

const api = {
  token: 'bench',
  get root() {
    return api;
  },
  sessionSnapshot: () => api,
  request: (): Promise<JsonMap> => Promise.resolve(structuredClone(SNAPSHOT)),
} as unknown as AuthApi;

const frame = () =>
  new Promise<void>((resolve) => {
    requestAnimationFrame(() => {
      resolve();
    });
  });

/** The floor: the same 50 rows as plain elements, avatar initial, name, title and days. */
function PlainList() {
  return (
    <div style={{ padding: '10px 0 16px' }}>
      {ITEMS.map((item) => {
        const partner = item['partner'] as JsonMap;
        const id = String(item['id']);
        return (
          <div
            key={id}
            data-key={`plain-${id}`}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 10,
              padding: 14,
              margin: '0 0 10px',
              borderRadius: 20,
              border: '1px solid #EDE5F7',
            }}
          >
            <div style={{ width: 44, height: 44, borderRadius: 22, background: '#EFE4FF' }}>
              {String(partner['nickname']).slice(0, 1)}
            </div>
            <div style={{ flex: 1 }}>
              <div style={{ fontSize: 15, fontWeight: 600 }}>{String(partner['nickname'])}</div>
              <div style={{ fontSize: 11 }}>
                {`${String(item['partner_role'])} 缔结${String(item['days'])}天`}
              </div>
            </div>
          </div>
        );
      })}
    </div>
  );
}

let show: (kind: 'view' | 'plain' | null) => void = () => undefined;

function Home() {
  const [kind, setKind] = useState<'view' | 'plain' | null>(null);
  show = setKind;
  return (
    <div style={{ width: 390, height: 844, overflow: 'auto' }}>
      {kind === 'view' ? <ContractsView api={api} active /> : null}
      {kind === 'plain' ? <PlainList /> : null}
    </div>
  );
}

const lastKey = (kind: 'view' | 'plain') =>
  `[data-key="${kind === 'view' ? 'contract-' : 'plain-'}${String(ITEMS.at(-1)?.['id'])}"]`;

window.__showContracts = async (kind) => {
  show(null);
  await frame();
  await frame();
  // The store is warm: its snapshot is younger than its freshness limit.
  await ContractsStore.forApi(api).load(null, { force: true });
  const start = performance.now();
  show(kind);
  while (document.querySelector(lastKey(kind)) === null) await frame();
  await frame();
  return performance.now() - start;
};

runApp(<ToolkitApp title="contracts view" home={<Home />} />);
