// The IM client, the direct-message service and the chat media of a signed-in account, in a
// chunk of their own: the sign-in page needs none of their code.
export { createTencentImClient } from '@tulo_voice/im/tencent_im_client';
export { createTencentDm, tencentDmEnvironment } from '@tulo_voice/im/tencent_dm';
export { chatStickerFileReader, configureChatMedia } from '@tulo_voice/im/chat_media_setup';
export { showTuloImageMenu } from '@tulo_voice/chat/tulo_chat_menu';
