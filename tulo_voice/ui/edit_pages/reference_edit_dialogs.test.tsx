/*
 * Drives the edit dialogs from opening to result and checks the character helpers beneath them.
 * The dialog cases share one path: mount an app with a navigator inside its home page, open a
 * dialog from the inner page's context, let the app settle, act on the controls, settle again and
 * compare the value the promise gave. The opening promise is not awaited inside `act`, since it
 * resolves only after a later tap in the same test. The mounted app sits in a module variable so
 * that it can be torn down after each test.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator } from '@toolkit/navigator_view';
import { PageRoute } from '@toolkit/routes';
import { ContextProbe, mountTestApp, type TestApp } from '../ui_test_support';
import type { ViewContext } from '../view_context';
import {
  editReferenceChoice,
  editReferenceParagraph,
  editReferenceText,
  limitCharacters,
  userCharacters,
} from './reference_edit_dialogs';

let app: TestApp | undefined;
// The counting tests mount nothing, so `app` may be undefined here; clearing it keeps a later test
// from tearing down the same app twice.
afterEach(() => {
  app?.unmount();
  app?.frames.uninstall();
  app = undefined;
});

/** An app whose home page holds a navigator of its own, as the room editor does. */
function mountNested(): { app: TestApp; inner: () => ViewContext } {
  // Filled by the probe while the inner page renders, which is why callers get a function and not
  // the context itself.
  let inner: ViewContext | undefined;
  const mounted = mountTestApp(
    <div style={{ position: 'absolute', inset: 0 }}>
      <Navigator
        initialRoutes={() => [
          new PageRoute({
            builder: () => (
              <ContextProbe
                onContext={(context) => {
                  inner = context;
                }}
              />
            ),
          }),
        ]}
      />
    </div>,
  );
  app = mounted;
  return {
    app: mounted,
    inner: () => {
      if (!inner) throw new Error('no inner page');
      return inner;
    },
  };
}

describe('counting characters', () => {
  // The last row cuts by whole emoji: the family is eight UTF-16 units long yet counts as one, so
  // only 夜 is dropped.
  it.each([
    ['abc', 2, 'ab'],
    ['夜聊房间', 4, '夜聊房间'],
    ['👨‍👩‍👧夜', 1, '👨‍👩‍👧'],
  ])('cuts %s to %i characters', (text, max, cut) => {
    expect(limitCharacters(text, max)).toBe(cut);
  });

  it('counts an emoji of several code points as one', () => {
    expect(userCharacters('👨‍👩‍👧a')).toBe(2);
  });
});

describe('the text dialog', () => {
  it('opens on the nearest navigator and gives the text as typed, without line breaks', async () => {
    const { app: mounted, inner } = mountNested();
    const rootRoutes = mounted.navigator.routes.length;
    const innerNavigator = inner().navigator;
    // Starts as null because undefined is a real outcome; a promise that never resolved would
    // leave null and fail the comparison.
    let result: string | undefined | null = null;
    act(() => {
      void editReferenceText(inner(), '旧名字', {
        title: '房间名称',
        maxLength: 5,
        inputKey: 'create-room-title',
      }).then((text) => {
        result = text;
      });
    });
    await mounted.settle();
    // An unchanged root count shows that the dialog did not go to the app's own navigator; the
    // inner one holds its page plus the dialog, hence 2.
    expect(mounted.navigator.routes.length).toBe(rootRoutes);
    expect(innerNavigator?.routes.length).toBe(2);
    const input = screen.getByTestId('create-room-title');
    fireEvent.change(input, { target: { value: ' 夜\n聊 房间很长 ' } });
    // The line break goes first, then five characters are kept: space, 夜, 聊, space, 房. Both spaces
    // count and the leading one is not trimmed.
    expect((input as HTMLInputElement).value).toBe(' 夜聊 房');
    // A barrier tap does not close it.
    fireEvent.click(screen.getAllByTestId('modal-barrier').at(-1) as HTMLElement);
    await mounted.settle();
    expect(innerNavigator?.routes.length).toBe(2);
    fireEvent.click(screen.getByTestId('create-room-title-confirm'));
    await mounted.settle();
    expect(result).toBe(' 夜聊 房');
  });

  it('gives nothing on 取消', async () => {
    const { app: mounted, inner } = mountNested();
    let result: string | undefined | null = null;
    act(() => {
      void editReferenceText(inner(), 'a').then((text) => {
        result = text;
      });
    });
    await mounted.settle();
    fireEvent.click(screen.getByText('取消'));
    await mounted.settle();
    expect(result).toBeUndefined();
  });
});

describe('the sheets', () => {
  it('counts the paragraph as it is typed and gives it on 保存', async () => {
    const { app: mounted, inner } = mountNested();
    let result: string | undefined | null = null;
    act(() => {
      void editReferenceParagraph(inner(), '', {
        title: '编辑房间公告',
        maxLength: 1000,
        inputKey: 'room-announcement-editor',
      }).then((text) => {
        result = text;
      });
    });
    await mounted.settle();
    expect(screen.getByTestId('edit-paragraph-counter').textContent).toBe('0/1000字');
    fireEvent.change(screen.getByTestId('room-announcement-editor'), {
      target: { value: '第一行\n👍' },
    });
    // Three characters, the line break and the emoji make 5, so a break uses up the allowance
    // here.
    expect(screen.getByTestId('edit-paragraph-counter').textContent).toBe('5/1000字');
    fireEvent.click(screen.getByTestId('room-announcement-editor-save'));
    await mounted.settle();
    expect(result).toBe('第一行\n👍');
  });

  it.each([
    ['confirmed at once', '图片'],
    ['after choosing the video', '动态视频'],
    ['closed', undefined],
  ])('gives the background choice %s', async (how, expected) => {
    const { app: mounted, inner } = mountNested();
    let result: string | undefined | null = null;
    act(() => {
      void editReferenceChoice(inner()).then((choice) => {
        result = choice;
      });
    });
    await mounted.settle();
    expect(screen.getByRole('button', { name: '图片' }).getAttribute('aria-pressed')).toBe('true');
    if (how === 'closed') {
      // The sheet's own close mark (the barrier is labelled the same).
      const close = screen
        .getAllByRole('button', { name: '关闭' })
        .find((b) => b.tagName === 'BUTTON');
      fireEvent.click(close as HTMLElement);
    } else {
      // In the "confirmed at once" row no option is tapped, so the result comes from the
      // preselected one.
      if (expected === '动态视频')
        fireEvent.click(screen.getByRole('button', { name: '动态视频' }));
      fireEvent.click(screen.getByTestId('edit-background-choice-confirm'));
    }
    await mounted.settle();
    expect(result).toBe(expected);
  });
});
