// The IM client and the direct-message service of a signed-in account, in a chunk of their own:
// the sign-in page needs none of their code.
export { createTencentImClient } from '@tulo_voice/im/tencent_im_client';
export { createTencentDm, tencentDmEnvironment } from '@tulo_voice/im/tencent_dm';
