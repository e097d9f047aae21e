/*
 * Serves the user agreement and the privacy agreement as small HTML pages. Each page is put
 * together once at registration, and its route then sends the same string to every request.
 */
import type { RouteModule } from './route_module';

/** The documents the sign-in agreement opens, as plain pages on the service's web host. */
const DOCUMENTS: readonly {
  readonly path: string;
  readonly title: string;
  readonly body: string;
}[] = [
  {
    path: '/legal/terms/',
    title: 'TULO使用协议',
    body: `<p>欢迎使用TULO。TULO是一个以声音交流为主的社交服务，你可以在这里进入语音房间、和朋友聊天、分享动态。</p>
<p>使用TULO即表示你同意遵守本协议：文明发言，不发布违法、骚扰、欺诈或侵犯他人权益的内容；不利用服务从事任何违法活动。</p>
<p>违反本协议的账号可能被限制功能或封禁。本协议如有更新，我们会在应用内提示。</p>`,
  },
  {
    path: '/legal/privacy/',
    title: '隐私保护协议',
    body: `<p>我们重视你的隐私。为提供登录、语音房间和消息等功能，我们会处理你的手机号、设备信息、资料和你主动发布的内容。</p>
<p>我们仅在提供服务所需的范围内使用这些信息，不会出售你的个人信息。你可以在设置中管理隐私选项，也可以申请注销账号。</p>
<p>如对本协议有任何疑问，请通过应用内的反馈渠道联系我们。</p>`,
  },
];

/**
 * Title and body go into the markup as they stand, so both must be written as valid HTML, with any
 * "<" or "&" meant as text already escaped.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>body{margin:0;padding:20px 18px 40px;font:15px/1.7 system-ui,sans-serif;color:#333}h1{font-size:19px;margin:0 0 14px}p{margin:0 0 12px}</style>
</head><body><h1>${title}</h1>${body}</body></html>
`;
}

export const legalPageRoutes: RouteModule = {
  name: 'legal pages',
  register(app) {
    for (const document of DOCUMENTS) {
      const html = page(document.title, document.body);
      // Marked public because a reader opens these before signing in. The policy blocks scripts,
      // images and other loads; inline styles are allowed, as the page's own style block needs
      // them.
      app.get(document.path, { config: { public: true } }, (_request, reply) =>
        reply
          .type('text/html; charset=utf-8')
          .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
          .header('x-content-type-options', 'nosniff')
          .send(html),
      );
    }
  },
};
