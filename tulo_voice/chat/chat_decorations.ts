// What the chat pages draw of the decorations, which a later feature owns: the frames around
// avatars and the senders' bubble pictures. Plain until that feature installs itself (the chat
// pages' chunk does so as it loads).
import type { ReactNode } from 'react';
import type { ViewContext } from '@tulo_voice/ui/view_context';

export interface ChatBubbleInput {
  readonly child: ReactNode;
  readonly style: string | undefined;
  readonly mine: boolean;
  readonly fallback: ReactNode;
  readonly verticalInset: number;
}

export interface ChatDecorations {
  /** `avatar` inside the frame of the seat decoration `seat`, `scale` times its box. */
  frame(avatar: ReactNode, seat: string | undefined, scale: number): ReactNode;
  /** The message inside the bubble style, or `fallback`. */
  bubble(input: ChatBubbleInput): ReactNode;
  /** Warms a bubble style's pictures as a chat opens; failures are the caller's to drop. */
  preloadBubble(context: ViewContext, style: string | undefined): Promise<void>;
}

/** Avatars and chat frames of lists and chats, relative to the avatar. */
export const CHAT_FRAME_SCALE = 1.48;

const plain: ChatDecorations = {
  frame: (avatar) => avatar,
  bubble: ({ fallback }) => fallback,
  preloadBubble: () => Promise.resolve(),
};

let installed: ChatDecorations = plain;

export function setChatDecorations(decorations: ChatDecorations): void {
  installed = decorations;
}

export function chatDecorations(): ChatDecorations {
  return installed;
}

/** The id `decorations` holds for `kind`, when it is a non-empty string. */
export function wornDecoration(
  decorations: Readonly<Record<string, unknown>> | undefined,
  kind: string,
): string | undefined {
  const id = decorations?.[kind];
  return typeof id === 'string' && id !== '' ? id : undefined;
}
