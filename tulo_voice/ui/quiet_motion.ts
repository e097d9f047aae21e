// CSS motion whose start and end events no handler wants: a bar's pulse, a card's live bars. React
// listens for animation events at its root and dispatches each one through the tree, so a page
// shown again with a few dozen live bars would pay a few dozen dispatches in the frame that shows
// it. Their events stop at the window, before React's root sees them.

/** On an element whose own and whose descendants' animation events no handler needs. */
export const QUIET_MOTION_ATTRIBUTE = 'data-quiet-motion';
/** Spread on such an element. */
export const QUIET_MOTION = Object.freeze({ [QUIET_MOTION_ATTRIBUTE]: '' });

const ANIMATION_EVENTS = [
  'animationstart',
  'animationend',
  'animationiteration',
  'animationcancel',
];
const installed = new WeakSet<EventTarget>();

function stopQuietMotion(event: Event): void {
  const target = event.target;
  if (target instanceof Element && target.closest(`[${QUIET_MOTION_ATTRIBUTE}]`) !== null) {
    event.stopImmediatePropagation();
  }
}

/** The window, where an event's capture phase begins. */
function eventRoot(): EventTarget | undefined {
  const root = globalThis as Partial<EventTarget>;
  return typeof root.addEventListener === 'function' ? (root as EventTarget) : undefined;
}

/** Holds back the animation events of quiet motion under `target` (once per target). */
export function installQuietMotion(target: EventTarget | undefined = eventRoot()): void {
  if (target === undefined || installed.has(target)) return;
  installed.add(target);
  for (const type of ANIMATION_EVENTS) target.addEventListener(type, stopQuietMotion, true);
}
