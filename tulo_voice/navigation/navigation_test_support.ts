// Fakes for the navigation tests: a view context, recording neighbours and a recording shell host.
import { vi } from 'vitest';
import type { JsonMap } from '@tulo_core/json_map';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import type { ViewContext } from '@tulo_voice/ui/view_context';
import {
  ActivityDefinition,
  type ActivityDefinitionFields,
} from '../neighbours/activity_definition';
import type { PageNavigationNeighbours } from '../neighbours/shell_neighbours';
import { WebBridgeHost, type WebBridgeHostCallbacks } from '../neighbours/web_bridge_host';

/**
 * `mounted` is typed here as a plain boolean, so a test can set it to false on the returned object
 * to play a view that has gone away.
 */
export function fakeContext(): ViewContext & { mounted: boolean } {
  return {
    mounted: true,
    route: null,
    navigator: null,
    rootOverlay: null,
    captureThemes: (child) => child,
  };
}

/**
 * `fields` is spread after `id`, so an `id` inside `fields` would replace the first argument.
 */
export function activity(
  id: string,
  fields: Partial<ActivityDefinitionFields> = {},
): ActivityDefinition {
  return ActivityDefinition.of({ id, ...fields });
}

/**
 * The three openers append to one shared list, so `opened` keeps the order of calls across kinds:
 * opening the activity `daily-hop` adds "activity:daily-hop". `parse` finds no activity whatever
 * the entry, while `fetch` hands back the given catalogue.
 */
export function fakePageNeighbours(catalogue: readonly ActivityDefinition[] = []) {
  const opened: string[] = [];
  const neighbours = {
    activities: {
      parse: vi.fn((_entry: JsonMap): Promise<ActivityDefinition | undefined> =>
        Promise.resolve(undefined),
      ),
      fetch: vi.fn(() => Promise.resolve(catalogue)),
    },
    openActivityPage: vi.fn((_context, _api, definition: ActivityDefinition) => {
      opened.push(`activity:${definition.id}`);
      return Promise.resolve();
    }),
    openPublicWebPage: vi.fn((_context, uri: URL) => {
      opened.push(`web:${uri.href}`);
      return Promise.resolve();
    }),
    openNoticeDestination: vi.fn((_context, destination: { value: string }) => {
      opened.push(`native:${destination.value}`);
      return Promise.resolve();
    }),
  } satisfies PageNavigationNeighbours;
  return { neighbours, opened };
}

/** Attaches a shell host that records what it was asked to do. */
export function attachFakeHost(
  api: AuthApi,
  overrides: Partial<WebBridgeHostCallbacks> & { currentRoom?: string } = {},
) {
  const calls: string[] = [];
  // The overrides are spread in last, so a callback given there replaces the recording one, and
  // `calls` then gets no entry for it unless the override adds one itself.
  const callbacks: WebBridgeHostCallbacks = {
    openProfile: (_context, user) => {
      calls.push(`profile:${user.displayId}`);
      return Promise.resolve();
    },
    openChat: (_context, user) => {
      calls.push(`chat:${user.imId}`);
      return Promise.resolve();
    },
    openRoom: (_context, roomId) => {
      calls.push(`room:${roomId}`);
      return Promise.resolve(true);
    },
    // The entry is written before the action runs, so whatever the action records comes after
    // "above".
    presentAboveRoom: async (action) => {
      calls.push('above');
      await action();
    },
    // Leaves no entry in `calls`, so a test that needs to see a refresh passes its own callback.
    refreshOwnProfile: () => Promise.resolve(),
    goToMainPage: (index) => {
      calls.push(`main:${index}`);
      return Promise.resolve();
    },
    currentRoomId: () => overrides.currentRoom,
    ...overrides,
  };
  // The token is read at this moment, so a test sets `api.token` before it attaches the host.
  const host = new WebBridgeHost(api, api.token, callbacks).attach();
  return { host, calls };
}
