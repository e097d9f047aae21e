// The room's activity dock and panel alone, for the activity dock benchmark. "?view=dock" runs
// the dock on a signed-in session; "?view=strip" rotates the same pictures as a plain strip moved
// by a CSS transform on the same 6 s period and 300 ms ease; "?view=panel" and "?view=grid" wait
// for a tap on "open" and then show the 玩法活动 panel, or a plain grid of the same pictures. The
// session's token comes in the address's fragment: "#token=…".
import { useEffect, useState, type ReactNode } from 'react';
import { createBrowserPlatform } from '@platform/environment/platform_services';
import { runApp } from '@toolkit/run_app';
import { ToolkitApp } from '@toolkit/toolkit_app';
import { ActivityDefinition } from '@tulo_voice/neighbours/activity_definition';
import { PartyActivityCarousel } from '@tulo_voice/party/activities/party_activity_carousel';
import { PartyActivityPanel } from '@tulo_voice/party/activities/party_activity_panel';
import { pageApi } from '../../e2e/harness/page_api';

declare global {
  interface Window {
    /** Frame intervals over `ms` milliseconds, from the next frame on. */
    __frames?: (ms: number) => Promise<number[]>;
    /** performance.now() of the tap on "open". */
    __tapAt?: number;
    /** performance.now() after the frame in which the panel's first cell was painted. */
    __firstCellPainted?: number;
  }
}

const query = new URLSearchParams(location.search);
const session = new URLSearchParams(location.hash.slice(1));
const platform = createBrowserPlatform({ secureStorageNamespace: 'tulo-bench-activities' });
const api = pageApi(platform, session.get('token') ?? undefined);
const PERIOD_MS = 6000;

const dockBox = {
  position: 'fixed',
  right: 15,
  bottom: 120,
  width: 60,
  height: 68,
} as const;

function Dock() {
  return (
    <div style={dockBox}>
      <PartyActivityCarousel api={api} onOpen={() => undefined} active maxHeight={68} />
    </div>
  );
}

function useRoomEntries(filter: (entry: ActivityDefinition) => boolean) {
  const [entries, setEntries] = useState<readonly ActivityDefinition[]>([]);
  useEffect(() => {
    void ActivityDefinition.fetch(api).then((all) => {
      setEntries(all.filter(filter));
    });
    // The filter is fixed for each view.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return entries;
}

/** The floor: the same pictures in a row, moved one page every period by a CSS transform. */
function Strip() {
  const entries = useRoomEntries((entry) => entry.showRoom);
  const [page, setPage] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => {
      setPage((p) => p + 1);
    }, PERIOD_MS);
    return () => {
      clearInterval(timer);
    };
  }, []);
  const count = Math.max(1, entries.length);
  return (
    <div style={{ ...dockBox, overflow: 'hidden' }}>
      <div
        style={{
          display: 'flex',
          height: 60,
          transform: `translateX(${String(-(page % count) * 60)}px)`,
          transition: 'transform 300ms cubic-bezier(0.645, 0.045, 0.355, 1)',
        }}
      >
        {entries.map((entry) => (
          <img
            key={entry.id}
            src={entry.imageUrl}
            alt=""
            style={{ flex: '0 0 60px', height: 60, objectFit: 'contain' }}
          />
        ))}
      </div>
    </div>
  );
}

/** The floor of the panel: the same pictures and titles in a plain four-column grid. */
function Grid() {
  const entries = useRoomEntries((entry) => entry.showExtensions);
  return (
    <div
      style={{
        position: 'fixed',
        left: 0,
        right: 0,
        bottom: 0,
        height: 318,
        display: 'grid',
        gridTemplateColumns: 'repeat(4, 1fr)',
        gap: '4px 8px',
        background: '#191724',
        color: '#fff',
      }}
    >
      {entries.map((entry) => (
        <div key={entry.id} data-key={`grid-cell-${entry.id}`} style={{ height: 96 }}>
          <img
            src={entry.imageUrl}
            alt=""
            style={{ width: 58, height: 58, objectFit: 'contain' }}
          />
          <div>{entry.title}</div>
        </div>
      ))}
    </div>
  );
}

/** A button "open" that shows `view`; the first cell's frame is noted. */
function OpenOnTap({ view, cell }: { view: () => ReactNode; cell: string }) {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    if (!open) return undefined;
    const check = () => {
      if (window.__firstCellPainted !== undefined || !document.querySelector(cell)) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        window.__firstCellPainted = performance.now();
      });
    };
    const observer = new MutationObserver(check);
    observer.observe(document.body, { subtree: true, childList: true });
    check();
    return () => {
      observer.disconnect();
    };
  }, [open, cell]);
  return (
    <>
      <button
        type="button"
        data-key="open"
        onClick={(event) => {
          window.__tapAt = event.timeStamp;
          setOpen(true);
        }}
      >
        open
      </button>
      {open ? view() : null}
    </>
  );
}

window.__frames = (ms) =>
  new Promise<number[]>((resolve) => {
    const intervals: number[] = [];
    let start = 0;
    let last = 0;
    const frame = (time: number) => {
      intervals.push(time - last);
      last = time;
      if (time - start >= ms) {
        resolve(intervals);
        return;
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame((time) => {
      start = time;
      last = time;
      requestAnimationFrame(frame);
    });
  });

function BenchHome() {
  switch (query.get('view') ?? '') {
    case 'dock':
      return <Dock />;
    case 'strip':
      return <Strip />;
    case 'panel':
      return (
        <OpenOnTap
          cell='[data-key^="activity-choice-"]'
          view={() => (
            <PartyActivityPanel api={api} onOpen={() => undefined} onClose={() => undefined} />
          )}
        />
      );
    case 'grid':
      return <OpenOnTap cell='[data-key^="grid-cell-"]' view={() => <Grid />} />;
    default:
      return <p>unknown view</p>;
  }
}

runApp(<ToolkitApp title="TULO activity dock bench" home={<BenchHome />} />);
