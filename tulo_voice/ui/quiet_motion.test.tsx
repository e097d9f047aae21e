/*
 * Checks which events get past the window's capture listener to a container inside the page. One
 * bar sits under an element with the quiet attribute and one beside it; both dispatch the same
 * events.
 */
import { describe, expect, it } from 'vitest';
import { installQuietMotion, QUIET_MOTION_ATTRIBUTE } from './quiet_motion';

describe('installQuietMotion', () => {
  it('stops the animation events of quiet motion at the window and lets every other event through', () => {
    installQuietMotion();
    // The second call must change nothing, since the window is already in the installed set.
    installQuietMotion();
    // Where React listens: on its root container, in both phases.
    const root = document.createElement('div');
    root.innerHTML = `<span ${QUIET_MOTION_ATTRIBUTE}><i data-bar="quiet"></i></span><i data-bar="loud"></i>`;
    document.body.append(root);
    const seen: string[] = [];
    const listen = (event: Event) => {
      seen.push(`${(event.target as HTMLElement).dataset['bar'] ?? ''} ${event.type}`);
    };
    const types = ['animationstart', 'animationiteration', 'animationend', 'animationcancel'];
    const others = ['transitionend', 'click'];
    for (const type of [...types, ...others]) {
      // Listening in both phases matters: an event stopped at the window reaches neither, and one
      // let through is recorded twice.
      root.addEventListener(type, listen, true);
      root.addEventListener(type, listen);
    }
    for (const bar of ['quiet', 'loud']) {
      for (const type of [...types, ...others]) {
        // The quiet bar itself lacks the attribute; its parent has it, so this also covers the
        // `closest` lookup.
        root
          .querySelector(`[data-bar="${bar}"]`)
          ?.dispatchEvent(new Event(type, { bubbles: true }));
      }
    }
    // Once installed, however often asked: each event that passes reaches both phases once.
    expect(seen).toEqual([
      ...others.flatMap((type) => [`quiet ${type}`, `quiet ${type}`]),
      ...[...types, ...others].flatMap((type) => [`loud ${type}`, `loud ${type}`]),
    ]);
    root.remove();
  });
});
