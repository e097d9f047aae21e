// The guild directory alone, served by the local service in place of the app, for the guild
// directory benchmark: "?view=directory" mounts `GuildDirectory` on a signed-in session,
// "?view=plain" is a plain React list that asks the same first page with the same API client and
// draws the same 10 cards (cover, name, declaration, level and members). `__painted` is the ms
// from the page's start until the frame after its tenth card appeared. The session's token comes
// in the address's fragment: "#token=…".
import { useEffect, useState } from 'react';
import { runApp } from '@toolkit/run_app';
import { ToolkitApp } from '@toolkit/toolkit_app';
import type { JsonMap } from '@tulo_voice/api/auth_api';
import { GuildDirectory } from '@tulo_voice/guilds/guild_home';
import { GuildShell } from '@tulo_voice/guilds/guild_look';
import { usePersistentImageCache } from '@tulo_voice/media/images/persistent_image_cache';
import { signedInPage } from '../kit/signed_in_page';

declare global {
  interface Window {
    __painted?: number | undefined;
  }
}

const { query, api, images } = signedInPage('tulo-bench-guild-directory');
const TENTH =
  query.get('view') === 'plain' ? '[data-key^="plain-card-"]' : '[data-key^="guild-card-"]';

const observer = new MutationObserver(() => {
  if (document.querySelectorAll(TENTH).length < 10) return;
  observer.disconnect();
  requestAnimationFrame(() => {
    window.__painted = performance.now();
  });
});
observer.observe(document.documentElement, { subtree: true, childList: true });

function Directory() {
  usePersistentImageCache(images);
  return (
    <GuildShell title="全服公会" body={<GuildDirectory api={api} onChanged={() => undefined} />} />
  );
}

/** The floor: one GET and the replies as plain cards. */
function Plain() {
  const [items, setItems] = useState<readonly JsonMap[]>([]);
  useEffect(() => {
    void api.request('/v1/guilds?page=0', { get: true }).then((reply) => {
      setItems((reply['items'] as JsonMap[] | undefined) ?? []);
    });
  }, []);
  return (
    <div style={{ position: 'fixed', inset: 0, overflowY: 'auto' }}>
      {items.map((item, index) => (
        <div
          key={String(item['id'])}
          data-key={`plain-card-${String(item['id'])}`}
          style={{ display: 'flex', gap: 12, padding: 12, margin: '0 16px 10px', borderRadius: 20 }}
        >
          <img
            src={String(item['cover_url'])}
            alt=""
            width={70}
            height={70}
            style={{ borderRadius: 16 }}
          />
          <span style={{ flex: 1, minWidth: 0 }}>
            <div>{String(item['name'])}</div>
            <div>{String(item['declaration'])}</div>
            <div>
              Lv.{String(item['level'])} ID {String(item['display_id'])} ·{' '}
              {String(item['member_count'])}位成员
            </div>
          </span>
          <span>{index + 1}</span>
        </div>
      ))}
    </div>
  );
}

runApp(
  <ToolkitApp
    title="TULO guild directory bench"
    home={query.get('view') === 'plain' ? <Plain /> : <Directory />}
  />,
);
