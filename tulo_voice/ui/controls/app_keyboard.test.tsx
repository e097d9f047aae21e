/*
 * Checks that closing a page or a dialog takes the focus out of its editor, which is how the
 * keyboard is hidden in a browser. Each test opens a route holding an input, settles, focuses the
 * input and pops. Focus is checked straight after the pop, before the next settle, so a blur that
 * came only with later frames would fail.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PageRoute } from '@toolkit/routes';
import { showPartyOverlayDialog } from '@tulo_voice/ui/dialogs/overlay_dialog';
import { DismissKeyboardOnPop } from './app_keyboard';
import type { TestApp } from '../ui_test_support';
import { mountTestApp } from '../ui_test_support';

let app: TestApp;

afterEach(() => {
  app.unmount();
  app.frames.uninstall();
});

describe('DismissKeyboardOnPop', () => {
  it('hides the keyboard once when its page is popped, then tells the page', async () => {
    app = mountTestApp();
    const events: string[] = [];
    act(() => {
      void app.navigator.push(
        new PageRoute({
          builder: () => (
            <DismissKeyboardOnPop
              onPop={() => {
                // Records where the focus is at the moment `onPop` runs, which proves the order:
                // blur first, then the page's callback.
                events.push(document.activeElement === document.body ? 'pop-after-blur' : 'pop');
              }}
            >
              <input data-key="editor" />
            </DismissKeyboardOnPop>
          ),
        }),
      );
    });
    await app.settle();
    const editor = screen.getByTestId('editor');
    editor.focus();
    expect(document.activeElement).toBe(editor);
    act(() => {
      app.navigator.maybePop();
    });
    expect(document.activeElement).not.toBe(editor);
    expect(events).toEqual(['pop-after-blur']);
    // The wrapper is still in the document after the pop; being inert, it keeps the leaving editor
    // from taking the focus back.
    expect(editor.closest('[data-focus-scope="temporary-editor"]')).toHaveProperty('inert', true);
    await app.settle();
    expect(events).toHaveLength(1);
  });

  it('takes the focus from the editor of a closing dialog', async () => {
    app = mountTestApp();
    act(() => {
      // The test wraps this editor in no `DismissKeyboardOnPop`, so the focus has to be taken by
      // the dialog's own closing.
      void showPartyOverlayDialog(app.home, () => <input data-key="dialog-editor" />);
    });
    await app.settle();
    const editor = screen.getByTestId('dialog-editor');
    editor.focus();
    act(() => {
      app.navigator.maybePop();
    });
    expect(document.activeElement).not.toBe(editor);
  });
});
