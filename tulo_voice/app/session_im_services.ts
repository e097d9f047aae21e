// The IM client, the direct-message service and the chat media of a signed-in account, in a
// chunk of their own: neither the sign-in page nor the signed-in screen's first frame needs
// their code, which loads when the session starts its messages after that frame.
import type { ViewContext } from '@tulo_voice/ui/view_context';

export { createTencentImClient } from '@tulo_voice/im/tencent_im_client';
export { createTencentDm, tencentDmEnvironment } from '@tulo_voice/im/dm/tencent_dm';
export { chatStickerFileReader, configureChatMedia } from '@tulo_voice/navigation/chat_media_setup';

/**
 * The favourite sticker's menu. Its code comes with the chat menus, which the chat pages bring
 * when they are built ahead, so the first frame after sign-in carries none of it.
 */
export async function showTuloImageMenu(context: ViewContext): Promise<true | undefined> {
  const menus = await import('@tulo_voice/chat/tulo_chat_menu');
  return menus.showTuloImageMenu(context);
}
