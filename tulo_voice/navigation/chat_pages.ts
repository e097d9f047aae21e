// The messages page and the one-to-one chat, loaded together in a chunk of their own: the lobby
// paints without them, and the shell builds the messages page ahead in idle time.
import { setChatDecorations } from '@tulo_voice/chat/chat_decorations';
import { appChatDecorations } from '@tulo_voice/decorations/chat_decorations';
export { TuloChatPage } from '@tulo_voice/chat/tulo_chat_page';
export { TuloMessagesPage } from '@tulo_voice/chat/tulo_messages_page';
export { chatDmOf } from '@tulo_voice/chat/chat_dm';
export { MessageCenterPage } from '@tulo_voice/chat/message_centre/message_centre_page';
export { GiftChatEffects } from '@tulo_voice/gifts/chat_effects/gift_chat_effects';

// The chat pages draw their frames and bubbles from the decorations as soon as they load.
setChatDecorations(appChatDecorations);
