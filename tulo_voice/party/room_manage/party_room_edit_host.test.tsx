/*
 * Mounts the editor host around a small page and asks it, through its ref, about dialogs, swipe
 * closing and popping. The page hands out its view context, so a test can open a real dialog
 * inside the host's own navigator. Time moves only through `settle`, which is what lets a test
 * look at the moment between a pop and the end of the exit.
 */
import { act } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { editReferenceText } from '@tulo_voice/ui/edit_pages/reference_edit_dialogs';
import { ReferenceEditShell } from '@tulo_voice/ui/edit_pages/reference_edit_kit';
import { ContextProbe, mountTestApp, type TestApp } from '@tulo_voice/ui/ui_test_support';
import type { ViewContext } from '@tulo_voice/ui/view_context';
import { PartyRoomEditHost, type PartyRoomEditHostState } from './party_room_edit_host';

let app: TestApp | undefined;
afterEach(() => {
  app?.unmount();
  app?.frames.uninstall();
  app = undefined;
});

/**
 * Filled in when Page renders, so a test can switch `saving` from outside the tree; until then it
 * does nothing.
 */
let setSaving: (saving: boolean) => void = () => undefined;

function Page({ onContext }: { onContext: (context: ViewContext) => void }) {
  const [saving, set] = useState(false);
  setSaving = set;
  return (
    <ReferenceEditShell title="房间资料编辑" saving={saving}>
      <ContextProbe onContext={onContext} />
    </ReferenceEditShell>
  );
}

function mountHost() {
  const host: { current: PartyRoomEditHostState | null } = { current: null };
  let page: ViewContext | undefined;
  let changes = 0;
  app = mountTestApp(
    <PartyRoomEditHost
      hostRef={host}
      onRoutesChanged={() => {
        changes += 1;
      }}
      page={
        <Page
          onContext={(context) => {
            page = context;
          }}
        />
      }
    />,
  );
  // These are functions because the ref, the page context and the counter are filled or changed
  // after this returns; plain values would freeze at mount.
  return {
    app,
    host: () => host.current as PartyRoomEditHostState,
    page: () => page as ViewContext,
    changes: () => changes,
  };
}

describe('the room editor host', () => {
  it('with only the editor page: nothing to pop, and it may be swiped closed unless saving', async () => {
    const { app: mounted, host } = mountHost();
    await mounted.settle();
    expect(host().popChild()).toBe(false);
    expect(host().hasModal).toBe(false);
    expect(host().canSwipeClose).toBe(true);
    act(() => {
      setSaving(true);
    });
    // The inner navigator still has nothing to pop here, so the refusal comes from the root
    // route's `doNotPop`.
    expect(host().canSwipeClose).toBe(false);
  });

  it('keeps a dialog inside, pops it alone, and holds the modal until its exit has run', async () => {
    const { app: mounted, host, page, changes } = mountHost();
    await mounted.settle();
    const rootRoutes = mounted.navigator.routes.length;
    act(() => {
      void editReferenceText(page(), '夜聊', { inputKey: 'room-title-editor' });
    });
    await mounted.settle();
    // An unchanged count in the app's navigator shows that the dialog went into the inner one.
    expect(mounted.navigator.routes.length).toBe(rootRoutes);
    expect(host().hasModal).toBe(true);
    expect(host().canSwipeClose).toBe(false);
    const before = changes();

    act(() => {
      expect(host().popChild()).toBe(true);
    });
    // Popped, but its exit is still running.
    expect(host().hasModal).toBe(true);
    // The exit ends here: the route completes and the host's count of closing popups falls from 1
    // to 0.
    await mounted.settle();
    expect(host().hasModal).toBe(false);
    expect(host().canSwipeClose).toBe(true);
    // Told after the pop and once more when the dialog was gone.
    expect(changes() - before).toBeGreaterThanOrEqual(2);
  });
});
