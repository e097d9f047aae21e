/*
 * Drives the overlay dialog and the yes/no question built on it through a mounted test app, from
 * push to resolved result. Each test mounts its own app into the shared `app` variable first,
 * because the helpers and the teardown read it. The helpers push a dialog inside `act` and then
 * settle the app, so a test starts with the entrance finished; it then taps, goes back or closes,
 * settles again and awaits the result. Awaiting a result before something has closed its dialog
 * would hang the test.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ValueNotifier } from '@toolkit/change_notifier';
import { PageRoute } from '@toolkit/routes';
import { showAppConfirmationDialog } from '@tulo_voice/ui/dialogs/app_confirmation_dialog';
import { loadOverlayDialog } from '@tulo_voice/ui/dialogs/late_overlay_dialog';
import type { TestApp } from '@tulo_voice/ui/ui_test_support';
import { mountTestApp } from '@tulo_voice/ui/ui_test_support';
import type { PartyOverlayDialogOptions, PartyOverlayDialogRoute } from './overlay_dialog';
import {
  PARTY_DIALOG_REVERSE_TRANSITION_MS,
  PARTY_DIALOG_TRANSITION_MS,
  showPartyOverlayDialog,
} from './overlay_dialog';

let app: TestApp;

afterEach(() => {
  app.unmount();
  app.frames.uninstall();
});

/**
 * `settled` lets a test assert that the dialog is still pending, which awaiting `result` could not
 * do.
 */
interface Opened<T> {
  readonly result: Promise<T | undefined>;
  readonly settled: () => boolean;
  readonly route: () => PartyOverlayDialogRoute<T>;
}

/**
 * Pushes a dialog and runs its entrance to the end. The builder hands over the route, so `route()`
 * throws if the content was never built.
 */
async function open<T = string>(options: PartyOverlayDialogOptions = {}): Promise<Opened<T>> {
  let route: PartyOverlayDialogRoute<T> | undefined;
  let settled = false;
  let result!: Promise<T | undefined>;
  act(() => {
    result = showPartyOverlayDialog<T>(
      app.home,
      (dialog) => {
        route = dialog;
        return <p data-key="dialog-content">对话框</p>;
      },
      options,
    );
    void result.then(() => {
      settled = true;
    });
  });
  await app.settle();
  // The promise travels inside an object: returned bare from an async function, it would be
  // adopted, and `await open()` would not finish until the dialog closed.
  return {
    result,
    settled: () => settled,
    route: () => {
      if (!route) throw new Error('the dialog was not built');
      return route;
    },
  };
}

function back(): void {
  act(() => {
    app.navigator.maybePop();
  });
}

describe('showPartyOverlayDialog', () => {
  it('shows the content a frame after the push and resolves only after the fade-out', async () => {
    app = mountTestApp();
    act(() => {
      void showPartyOverlayDialog(app.home, () => <p data-key="dialog-content">对话框</p>);
    });
    expect(screen.queryByTestId('dialog-content')).toBeNull();
    await app.pumpFor(PARTY_DIALOG_TRANSITION_MS);
    expect(screen.getByTestId('dialog-content')).toBeInTheDocument();
    await app.settle();

    act(() => {
      app.navigator.pop();
    });
    // The first dialog has been popped but not settled; the settle inside `open` comes after both
    // the pop and the new push.
    const dialog = await open();
    act(() => {
      dialog.route().close('好的');
    });
    // Stops halfway through the fade-out, when the value given to `close` must still be held back.
    // The async `act` lets promise callbacks run, so a result that resolved too early would show
    // in `settled`.
    await act(async () => {
      await app.frames.pump(PARTY_DIALOG_REVERSE_TRANSITION_MS / 2);
    });
    expect(dialog.settled()).toBe(false);
    await app.settle();
    expect(dialog.settled()).toBe(true);
    await expect(dialog.result).resolves.toBe('好的');
    expect(screen.queryByTestId('dialog-content')).toBeNull();
  });

  it('closes from the barrier, back and escape unless told otherwise', async () => {
    app = mountTestApp();
    const tapped = await open();
    act(() => {
      fireEvent.click(screen.getByTestId('party-dialog-barrier'));
    });
    await app.settle();
    await expect(tapped.result).resolves.toBeUndefined();

    // `barrierDismissible: false` turns off only the tap beside the dialog; Escape still closes
    // it, with undefined as the result.
    const undismissable = await open({ barrierDismissible: false });
    act(() => {
      fireEvent.click(screen.getByTestId('party-dialog-barrier'));
    });
    await app.settle();
    expect(undismissable.settled()).toBe(false);
    act(() => {
      fireEvent.keyDown(screen.getByTestId('dialog-content'), { key: 'Escape' });
    });
    await app.settle();
    await expect(undismissable.result).resolves.toBeUndefined();
  });

  it('cannot be closed by back, barrier or escape while canDismiss is false', async () => {
    app = mountTestApp();
    const canDismiss = new ValueNotifier(false);
    const dialog = await open({ canDismiss });
    back();
    act(() => {
      fireEvent.click(screen.getByTestId('party-dialog-barrier'));
      fireEvent.keyDown(screen.getByTestId('dialog-content'), { key: 'Escape' });
    });
    await app.settle();
    expect(dialog.settled()).toBe(false);
    expect(screen.getByTestId('dialog-content')).toBeInTheDocument();

    // The notifier changes while the dialog is open, so the barrier has to follow it without a new
    // push.
    act(() => {
      canDismiss.value = true;
    });
    expect(screen.getByTestId('party-dialog-barrier')).toHaveAttribute('role', 'button');
    act(() => {
      fireEvent.click(screen.getByTestId('party-dialog-barrier'));
    });
    await app.settle();
    expect(dialog.settled()).toBe(true);
  });

  it('stays drawn above a page pushed from inside it', async () => {
    app = mountTestApp();
    await open();
    act(() => {
      void app.navigator.push(new PageRoute({ builder: () => <p data-key="pushed">新页面</p> }));
    });
    await app.settle();
    // Reads the z-index of the overlay entry around an element, or -1 when it has no such entry.
    const layer = (key: string) =>
      Number(
        screen.getByTestId(key).closest<HTMLElement>('[data-overlay-entry]')?.style.zIndex ?? -1,
      );
    expect(layer('dialog-content')).toBeGreaterThan(layer('pushed'));
    // Covered by the page in the history, the dialog's barrier does not close anything.
    act(() => {
      fireEvent.click(screen.getByTestId('party-dialog-barrier'));
    });
    await app.settle();
    // The starting route, the dialog and the pushed page are all still there.
    expect(app.navigator.routes).toHaveLength(3);
  });

  it('keeps the bottom safe area for centred content but not for a bottom sheet', async () => {
    app = mountTestApp();
    app.media.value = {
      ...app.media.value,
      padding: { top: 20, left: 0, right: 0, bottom: 34 },
      viewInsets: { top: 0, left: 0, right: 0, bottom: 0 },
    };
    // Looked up afresh on each call, since the second dialog has elements of its own.
    const area = () =>
      screen.getByTestId('dialog-content').closest('[role="dialog"]')!.parentElement!;
    await open();
    expect(area().style.bottom).toBe('34px');
    act(() => {
      app.media.value = {
        ...app.media.value,
        viewInsets: { top: 0, left: 0, right: 0, bottom: 280 },
      };
    });
    // Centred content clears both: 280 of view inset plus 34 of padding makes 314.
    expect(area().style.bottom).toBe('314px');
    back();
    await app.settle();
    // The 280 inset is still set, so the sheet's 280px shows that only the 34 of padding was
    // dropped.
    await open({ alignment: 'bottomCenter' });
    expect(area().style.bottom).toBe('280px');
  });
});

// The confirmation goes through the late loader, which awaits an import when the code is absent.
// Loading it beforehand means the dialog is pushed without depending on `settle` to outlast that
// import.
describe('showAppConfirmationDialog', () => {
  // The app fetches the dialogs' code at its first idle moment.
  beforeAll(() => loadOverlayDialog());

  // Wraps the answer in an object for the same reason as `open`: the question must still be open
  // when this returns.
  async function ask(options: Parameters<typeof showAppConfirmationDialog>[2] = {}) {
    let answer!: Promise<boolean>;
    act(() => {
      answer = showAppConfirmationDialog(app.home, '确定要离开吗？', options);
    });
    await app.settle();
    return { answer };
  }

  it('answers true for confirm, false for cancel and for back; a tap beside it does nothing', async () => {
    app = mountTestApp();
    const { answer: confirmed } = await ask();
    expect(screen.getByTestId('app-confirmation-dialog')).toHaveTextContent('温馨提示');
    act(() => {
      fireEvent.click(screen.getByTestId('party-dialog-barrier'));
    });
    await app.settle();
    // Finding the confirm button also proves that the barrier tap left the card open, as the
    // lookup throws when nothing matches.
    act(() => {
      fireEvent.click(screen.getByTestId('app-confirmation-confirm'));
    });
    await app.settle();
    await expect(confirmed).resolves.toBe(true);

    const { answer: cancelled } = await ask({ confirmText: '离开', cancelText: '留下' });
    act(() => {
      fireEvent.click(screen.getByText('留下'));
    });
    await app.settle();
    await expect(cancelled).resolves.toBe(false);

    const { answer: backed } = await ask();
    // Back closes the route without a value, and the undefined result is turned into false.
    back();
    await app.settle();
    await expect(backed).resolves.toBe(false);
  });

  it('with confirmOnLeft puts confirm on the left and highlights cancel on the right', async () => {
    app = mountTestApp();
    const { answer } = await ask({
      confirmOnLeft: true,
      confirmText: '删除',
      cancelText: '再想想',
    });
    // Matches come in document order, so the first is the left button. With `confirmOnLeft` it
    // reports true and the right one false.
    const [left, right] = screen.getAllByRole('button', { name: /删除|再想想/ });
    expect(left).toHaveTextContent('删除');
    expect(right).toHaveTextContent('再想想');
    // Relies on the CSS module's generated class names still containing the key `primary`.
    expect(right?.className).toMatch(/primary/);
    act(() => {
      left?.click();
    });
    await app.settle();
    await expect(answer).resolves.toBe(true);
  });
});
