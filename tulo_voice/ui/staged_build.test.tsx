/*
 * Checks the order in which delayed parts appear. Three parts share a page, and `shown` joins the
 * keys of those present, so "ac" means that b is missing. Inside a scope each call of `nextTask`
 * lets one waiting part commit; outside it they are all there after the first render.
 */
import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { BuildLater, StagedBuildScope } from './staged_build';

/** One task: the next part's turn. */
async function nextTask(): Promise<void> {
  await act(async () => {
    // This timer is queued after the one that reveals the next part, and both have no delay, so
    // the reveal runs first. Leaving `act` then flushes its commit, which queues the timer for the
    // part after it.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

const shown = () => ['a', 'b', 'c'].filter((key) => screen.queryByTestId(key) !== null).join('');

function Parts({ withB = true }: { withB?: boolean }) {
  return (
    <>
      <span data-key="top">top</span>
      <BuildLater placeholder={<span data-key="a-placeholder" />}>
        <span data-key="a" />
      </BuildLater>
      {withB ? (
        <BuildLater>
          <span data-key="b" />
        </BuildLater>
      ) : null}
      <BuildLater>
        <span data-key="c" />
      </BuildLater>
    </>
  );
}

describe('BuildLater', () => {
  it('renders at once outside a staged page', () => {
    render(<Parts />);
    expect(shown()).toBe('abc');
    expect(screen.queryByTestId('a-placeholder')).toBeNull();
  });

  it('shows the page first and each part in a later task of its own, in order', async () => {
    render(
      <StagedBuildScope>
        <Parts />
      </StagedBuildScope>,
    );
    expect(screen.getByTestId('top')).toBeTruthy();
    expect(screen.getByTestId('a-placeholder')).toBeTruthy();
    expect(shown()).toBe('');
    await nextTask();
    expect(shown()).toBe('a');
    expect(screen.queryByTestId('a-placeholder')).toBeNull();
    await nextTask();
    expect(shown()).toBe('ab');
    await nextTask();
    expect(shown()).toBe('abc');
  });

  it('goes on past a part that left before its turn, and keeps shown parts shown', async () => {
    let drop = () => {};
    function Page() {
      const [withB, setWithB] = useState(true);
      drop = () => {
        setWithB(false);
      };
      return <Parts withB={withB} />;
    }
    render(
      <StagedBuildScope>
        <Page />
      </StagedBuildScope>,
    );
    // Unmounting b before any timer has run takes it out of the queue through its effect's
    // cleanup.
    act(() => {
      drop();
    });
    await nextTask();
    // Two tasks are enough for a and c: b's place is gone and costs no turn of its own.
    await nextTask();
    expect(shown()).toBe('ac');
  });
});
