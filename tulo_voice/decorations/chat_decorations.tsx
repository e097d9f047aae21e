// The decorations the chat pages draw: frames around avatars and bubbles in direct chats.
import type { ChatDecorations } from '@tulo_voice/chat/chat_decorations';
import { DecorationBubble } from './decoration_bubble';
import { DecorationFrame } from './decoration_frame';
import { DecorationRegistry } from './decoration_registry';

/**
 * Connects the chat pages' drawing calls to the decoration components.
 */
export const appChatDecorations: ChatDecorations = {
  frame: (avatar, seat, scale) => <DecorationFrame child={avatar} seat={seat} scale={scale} />,
  // `fallback` goes through untouched, because `DecorationBubble` itself decides whether the style
  // can be drawn or the plain bubble has to stand in.
  bubble: ({ child, style, mine, fallback, verticalInset }) => (
    <DecorationBubble
      child={child}
      style={style}
      mine={mine}
      fallback={fallback}
      verticalInset={verticalInset}
    />
  ),
  // Goes to the registry directly, since nothing is drawn yet.
  preloadBubble: (context, style) => DecorationRegistry.preloadBubble(context, style),
};
