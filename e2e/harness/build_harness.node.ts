// Builds the page that hosts shared views no app page shows yet, for the end-to-end tests only:
// it is built apart from the app (never into dist/) and served by the test under /__harness/.
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { aliases } from '../../vite.config';

const HERE = fileURLToPath(new URL('.', import.meta.url));

/** Where the tests serve the harness on the service's origin. */
export const HARNESS_BASE = '/__harness/';

export async function buildSharedUiHarness(outDir: string): Promise<void> {
  await buildHarness(outDir, './shared_ui.html');
}

/** The page that drives the message store in its worker. */
export async function buildMessageStoreHarness(outDir: string): Promise<void> {
  await buildHarness(outDir, './message_store.html');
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

async function buildHarness(outDir: string, page: string): Promise<void> {
  await build({
    configFile: false,
    root: HERE,
    base: HARNESS_BASE,
    publicDir: false,
    logLevel: 'warn',
    plugins: [react()],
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
