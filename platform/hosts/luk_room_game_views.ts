/**
 * The embedded views of the room game host by launch session: the game's frame, which a view
 * mounts into its box once. Kept apart from the host so a view finds its frame without loading
 * the host. Moving a frame in the document reloads it, so it is mounted once and never moved.
 */
export const LUK_ROOM_GAME_VIEW_TYPE = 'com.tulovoice.app/luk_room_game';

export interface LukGameViewSlot {
  readonly frame: HTMLIFrameElement;
  /** The view's creation parameters (its safe area). */
  readonly created: (params: Readonly<Record<string, unknown>>) => void;
}

const slots = new Map<string, LukGameViewSlot>();
const waiting = new Map<string, Set<() => void>>();

export function setLukGameViewSlot(session: string, slot: LukGameViewSlot | undefined): void {
  if (slot === undefined) {
    slots.delete(session);
    return;
  }
  slots.set(session, slot);
  const listeners = waiting.get(session);
  waiting.delete(session);
  for (const listener of listeners ?? []) listener();
}

/**
 * Puts the session's frame into `box` (now, or when the host makes it) with the view's creation
 * parameters; gives the unmount, which takes the frame out of the box.
 */
export function mountLukGameView(
  session: string,
  box: HTMLElement,
  params: Readonly<Record<string, unknown>>,
): () => void {
  let mounted: HTMLIFrameElement | undefined;
  const mount = () => {
    const slot = slots.get(session);
    if (slot === undefined) return;
    mounted = slot.frame;
    // Created first: the frame then enters the document with its source.
    slot.created(params);
    box.appendChild(slot.frame);
  };
  if (slots.has(session)) mount();
  else {
    const listeners = waiting.get(session) ?? new Set();
    listeners.add(mount);
    waiting.set(session, listeners);
  }
  return () => {
    waiting.get(session)?.delete(mount);
    if (mounted !== undefined && mounted.parentNode === box) mounted.remove();
  };
}
