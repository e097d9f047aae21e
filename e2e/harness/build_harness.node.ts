// Builds the page that hosts shared views no app page shows yet, for the end-to-end tests only:
// it is built apart from the app (never into dist/) and served by the test under /__harness/.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build, type Plugin } from 'vite';
import { aliases } from '../../vite.config';

const HERE = fileURLToPath(new URL('.', import.meta.url));

/** Where the tests serve the harness on the service's origin. */
export const HARNESS_BASE = '/__harness/';

export async function buildSharedUiHarness(outDir: string): Promise<void> {
  await buildHarness(outDir, './shared_ui.html');
}

/** The page that offers the app's files on the origin-private file system to the tests. */
export async function buildAppFilesHarness(outDir: string): Promise<void> {
  await buildHarness(outDir, './app_files.html');
}

/** The page that drives the message store in its worker. */
export async function buildMessageStoreHarness(outDir: string): Promise<void> {
  await buildHarness(outDir, './message_store.html');
}

/** The page that drives the music client and the music cache of the app's service worker. */
export async function buildMusicStreamHarness(outDir: string): Promise<void> {
  await buildHarness(outDir, './music_stream.html');
}

/** The page that lays out the room screen's views before the room service drives them. */
export async function buildRoomScreenHarness(outDir: string): Promise<void> {
  await buildHarness(outDir, './room_screen.html');
}

/** The page that draws the room page's contents (seat boards, room message text). */
export async function buildRoomContentsHarness(outDir: string): Promise<void> {
  await buildHarness(outDir, './room_contents.html');
}

/** The people views: directory rows, badges and the chat room banner. */
export async function buildPeopleHarness(outDir: string): Promise<void> {
  await buildHarness(outDir, './people.html');
}

/** The room's chat, mic and quality views over scripted room state. */
export async function buildRoomViewsHarness(outDir: string): Promise<void> {
  await buildHarness(outDir, './room_views.html');
}

/** One account's direct-message service with its real store, IM client and media. */
export async function buildDmJourneyHarness(outDir: string): Promise<void> {
  await buildHarness(outDir, './dm_journey.html');
}

interface HarnessPage {
  readonly title: string;
  /** The page shows no views: it only runs its module. */
  readonly viewless?: boolean;
  /** The page scrolls as a whole instead of holding the views to the screen. */
  readonly scrolls?: boolean;
  readonly background?: string;
}

/** The harness pages: one shell, each page with its own module, `<name>.tsx`. */
const HARNESS_PAGES: Readonly<Record<string, HarnessPage>> = {
  app_files: { title: 'TULO app files', viewless: true },
  dm_journey: { title: 'TULO direct messages', viewless: true },
  message_store: { title: 'TULO message store', viewless: true },
  music_stream: { title: 'TULO music stream', viewless: true },
  people: { title: 'TULO people views', scrolls: true },
  room_chat: { title: 'TULO room chat' },
  room_contents: { title: 'TULO room contents', background: '#f4f1fb' },
  room_screen: { title: 'TULO room screen' },
  room_views: { title: 'TULO room views' },
  shared_ui: { title: 'TULO shared views' },
};

function harnessPageHtml(module: string, page: HarnessPage): string {
  if (page.viewless)
    return `<!doctype html>
<html lang="zh">
  <head>
    <meta charset="UTF-8" />
    <title>${page.title}</title>
  </head>
  <body>
    <script type="module" src="./${module}.tsx"></script>
  </body>
</html>
`;
  const held = page.scrolls ? '' : 'overflow: hidden; overscroll-behavior: none;';
  return `<!doctype html>
<html lang="zh">
  <head>
    <meta charset="UTF-8" />
    <meta
      name="viewport"
      content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no, viewport-fit=cover"
    />
    <title>${page.title}</title>
    <style>
      html, body, #root { margin: 0; height: 100%; ${held} }
      body {
        font-family: system-ui, 'Noto Sans CJK SC', sans-serif;
        background: ${page.background ?? '#fff'};
        color: #1a1a1a;
      }
    </style>
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="./${module}.tsx"></script>
  </body>
</html>
`;
}

/** Serves `<name>.html` of a harness page from its shell, as if the file stood in this folder. */
function harnessPages(): Plugin {
  const pageOf = (id: string) => {
    const name = path.relative(HERE, id).replace(/\.html$/, '');
    return id.endsWith('.html') && Object.hasOwn(HARNESS_PAGES, name) ? name : undefined;
  };
  return {
    name: 'harness-pages',
    enforce: 'pre',
    resolveId: (id) => (pageOf(id) === undefined ? null : id),
    load(id) {
      const name = pageOf(id);
      const page = name === undefined ? undefined : HARNESS_PAGES[name];
      return name === undefined || page === undefined ? null : harnessPageHtml(name, page);
    },
  };
}

async function buildHarness(outDir: string, page: string): Promise<void> {
  await build({
    configFile: false,
    root: HERE,
    base: HARNESS_BASE,
    publicDir: false,
    logLevel: 'warn',
    plugins: [harnessPages(), react()],
    resolve: { alias: aliases },
    worker: { format: 'es' },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      assetsInlineLimit: 0,
      rolldownOptions: { input: fileURLToPath(new URL(page, import.meta.url)) },
    },
  });
}

/** The room page's chat over a real visit through the room service. */
export async function buildRoomChatHarness(outDir: string): Promise<void> {
  await buildHarness(outDir, './room_chat.html');
}
