/*
 * Checks that the room marker and the dark theme are separate things. The marker alone changes
 * only what `useOf` returns; a `RoomChatThemePage` darkens its content only when it finds the
 * marker above it. A probe prints both values as text at each position in the tree, including a
 * dialog rendered apart from it.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useTheme } from '@toolkit/theme';
import { RoomChatTheme, RoomChatThemePage } from './room_chat_theme';
import { useViewContext, type ViewContext } from './view_context';

function Probe({ name }: { name: string }) {
  const inside = RoomChatTheme.useOf();
  const theme = useTheme();
  return (
    <p data-key={name}>
      {String(inside)} {theme.brightness} {theme.colors.background}
    </p>
  );
}

describe('RoomChatTheme', () => {
  it('marks its subtree, darkens pages inside it and goes along into captured dialogs', () => {
    let opener: ViewContext | null = null;
    function Opener() {
      // Stores the context during render, so the dialog can be wrapped after the room tree has
      // rendered.
      opener = useViewContext();
      return null;
    }
    render(
      <>
        <Probe name="outside" />
        <RoomChatThemePage>
          <Probe name="outside-page" />
        </RoomChatThemePage>
        <RoomChatTheme>
          <Probe name="inside" />
          <RoomChatThemePage>
            <Probe name="inside-page" />
          </RoomChatThemePage>
          <Opener />
        </RoomChatTheme>
      </>,
    );
    expect(screen.getByTestId('outside')).toHaveTextContent('false light');
    expect(screen.getByTestId('outside-page')).toHaveTextContent('false light');
    expect(screen.getByTestId('inside')).toHaveTextContent('true light');
    expect(screen.getByTestId('inside-page')).toHaveTextContent('true dark #191724');
    // A dialog opened from inside the room, shown elsewhere (the root overlay), keeps the marker.
    render(<>{opener!.captureThemes(<Probe name="dialog" />)}</>);
    // The dialog gets the marker but stays light, because it holds no `RoomChatThemePage` to apply
    // the palette.
    expect(screen.getByTestId('dialog')).toHaveTextContent('true light');
  });
});
