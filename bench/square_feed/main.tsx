// The square's feed alone, served by the local service in place of the app, for the square
// benchmark: "?view=square" shows the square tab inactive until its tab is tapped (window.__squareTap),
// "?view=plain" draws, on the same tap, the same first page of the same reply as a plain React
// list of the same cards; "?view=scroll" is the active tab, scrolled through its pages. The
// session's token comes in the address's fragment: "#token=…".
import { useState } from 'react';
import { runApp } from '@toolkit/run_app';
import { ToolkitApp } from '@toolkit/toolkit_app';
import { usePersistentImageCache } from '@tulo_voice/media/images/persistent_image_cache';
import { MomentCard } from '@tulo_voice/moments/moment_card';
import { MomentsApi, type MomentPost } from '@tulo_voice/moments/moments_api';
import { TreeHoleSquarePage } from '@tulo_voice/moments/tree_hole_square_page';
import { SocialService } from '@tulo_voice/people/social_service';
import { signedInPage } from '../kit/signed_in_page';

declare global {
  interface Window {
    /** Taps the square's tab: the page becomes the shown one. */
    __squareTap?: () => void;
    __squareTappedAt?: number;
    /** performance.now() after the frame in which the first card was painted. */
    __firstCardPainted?: number;
    /** Scrolls the feed by `step` px a frame until `count` posts went by; the frame intervals. */
    __squareScrollFrames?: (step: number, count: number) => Promise<number[]>;
  }
}

const { query, api, images } = signedInPage('tulo-bench-square');
const noProfile = () => Promise.resolve();

function watchFirstCard(): void {
  const check = () => {
    if (window.__firstCardPainted !== undefined) return;
    if (!document.querySelector('[data-key^="moment-card-"]')) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      window.__firstCardPainted = performance.now();
    });
  };
  const observer = new MutationObserver(check);
  observer.observe(document.body, { subtree: true, childList: true });
}

function useTap(): boolean {
  const [tapped, setTapped] = useState(false);
  window.__squareTap = () => {
    window.__squareTappedAt = performance.now();
    setTapped(true);
  };
  return tapped;
}

function Square({ startActive }: { startActive: boolean }) {
  usePersistentImageCache(images);
  const tapped = useTap();
  return (
    <div style={{ position: 'fixed', inset: 0 }}>
      <TreeHoleSquarePage
        api={api}
        active={startActive || tapped}
        openProfile={noProfile}
        openChat={noProfile}
      />
    </div>
  );
}

/** The floor: the same first page of the same reply as a plain list of the same cards. */
function PlainList() {
  usePersistentImageCache(images);
  const tapped = useTap();
  const [posts, setPosts] = useState<readonly MomentPost[] | undefined>();
  const [moments] = useState(() => new MomentsApi(api));
  if (tapped && posts === undefined) {
    setPosts([]);
    void moments.feed(undefined).then((page) => {
      setPosts(page.items);
    });
  }
  const social = SocialService.forApi(api);
  const now = Date.now();
  return (
    <div style={{ position: 'fixed', inset: 0, overflowY: 'auto' }}>
      {(posts ?? []).map((post) => (
        <MomentCard
          key={post.id}
          post={post}
          social={social}
          nowMs={now}
          onOpen={() => undefined}
        />
      ))}
    </div>
  );
}

window.__squareScrollFrames = (step, count) =>
  new Promise<number[]>((resolve) => {
    const list = document.querySelector<HTMLElement>('[data-key="moments-feed"] > div');
    if (!list) {
      resolve([]);
      return;
    }
    const intervals: number[] = [];
    let last = 0;
    const passed = () => {
      let highest = -1;
      for (const row of list.querySelectorAll<HTMLElement>('[data-index]')) {
        const index = Number(row.dataset['index']);
        const box = row.getBoundingClientRect();
        if (box.bottom < 0) highest = Math.max(highest, index);
      }
      return highest + 1;
    };
    const frame = (time: number) => {
      intervals.push(time - last);
      last = time;
      if (passed() >= count || intervals.length > 20_000) {
        resolve(intervals);
        return;
      }
      list.scrollTop += step;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame((time) => {
      last = time;
      requestAnimationFrame(frame);
    });
  });

function BenchHome() {
  switch (query.get('view') ?? '') {
    case 'square':
      return <Square startActive={false} />;
    case 'plain':
      return <PlainList />;
    case 'scroll':
      return <Square startActive />;
    default:
      return <p>unknown view</p>;
  }
}

watchFirstCard();
runApp(<ToolkitApp title="TULO square bench" home={<BenchHome />} />);
