/*
 * Renders `ToolkitApp` with its own navigator key, then checks that a new `home` element reaches
 * the page already shown and that the browser's back event pops a pushed page. The second test
 * repeats the home update under strict mode.
 */
import { act, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import { defaultMediaQueryData } from './media_query';
import { NavigatorKey } from './navigator';
import { PageRoute } from './routes';
import { ToolkitApp } from './toolkit_app';
import { ValueNotifier } from './change_notifier';

describe('ToolkitApp', () => {
  it('shows the home page in the root navigator, titles the document and updates home', () => {
    const key = new NavigatorKey();
    // `ToolkitApp` keeps the media source of its first render; a different notifier passed later
    // would be ignored.
    const media = new ValueNotifier({ ...defaultMediaQueryData, disableAnimations: true });
    const { rerender } = render(
      <ToolkitApp
        title="TULO"
        navigatorKey={key}
        mediaQuery={media}
        home={<p data-key="home">一</p>}
      />,
    );
    expect(document.title).toBe('TULO');
    expect(screen.getByTestId('home')).toHaveTextContent('一');
    // The new element differs by identity, so a layout effect stores it and calls `setState` on
    // the existing home route, whose builder reads the stored element.
    rerender(
      <ToolkitApp
        title="TULO"
        navigatorKey={key}
        mediaQuery={media}
        home={<p data-key="home">二</p>}
      />,
    );
    expect(screen.getByTestId('home')).toHaveTextContent('二');
    const navigator = key.current!;
    // The update changed the page in place: there is still a single route.
    expect(navigator.routes.map((r) => r.settings.name)).toEqual(['/']);
    act(() => {
      void navigator.push(new PageRoute({ builder: () => <p data-key="next">next</p> }));
    });
    expect(screen.getByTestId('next')).toBeInTheDocument();
    act(() => {
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    expect(navigator.routes).toHaveLength(1);
  });

  it('under strict mode, still rebuilds the home page shown when given a new one', () => {
    const key = new NavigatorKey();
    const media = new ValueNotifier({ ...defaultMediaQueryData, disableAnimations: true });
    // Strict mode calls state initialisers twice in development, so more than one home route may
    // be made. The rebuild has to reach the one on screen, or the old text could stay.
    const app = (text: string) => (
      <StrictMode>
        <ToolkitApp navigatorKey={key} mediaQuery={media} home={<p data-key="home">{text}</p>} />
      </StrictMode>
    );
    const { rerender } = render(app('一'));
    rerender(app('二'));
    expect(screen.getByTestId('home')).toHaveTextContent('二');
  });
});
