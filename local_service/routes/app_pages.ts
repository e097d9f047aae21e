/*
 * Hooks the app's pages into the service as a catch-all GET route, or adds nothing when there are
 * no pages to serve. Requests under the service's own paths are held back from that route and
 * answered with the service's not-found error, so an unknown API path never comes back as a page.
 * The rest goes to the built bundle's file server or to Vite's middlewares.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ViteDevServer } from 'vite';
import { API_PATH } from '../core/auth';
import { failures, sendFailure } from '../core/errors';
import { serveBuiltApp } from '../core/static_files';
import { TEST_CONTROL_PREFIX } from './test_control';

/** Where the app's pages come from: the built bundle, Vite's dev server, or nowhere (API only). */
export type AppPages =
  | { readonly kind: 'built'; readonly root: string }
  | { readonly kind: 'vite'; readonly vite: ViteDevServer }
  | { readonly kind: 'none' };

/**
 * The raw URL still carries its query string, so the tests here look at how it begins.
 */
function isServicePath(request: FastifyRequest): boolean {
  const url = request.raw.url ?? '/';
  return API_PATH.test(url) || url.startsWith(`${TEST_CONTROL_PREFIX}/`);
}

/** Registered last: every GET that no route took is a page or file of the app. */
export function registerAppPages(app: FastifyInstance, pages: AppPages): void {
  switch (pages.kind) {
    case 'none':
      return;
    case 'built': {
      const serve = serveBuiltApp(pages.root);
      app.get('/*', { config: { public: true } }, (request, reply) =>
        isServicePath(request) ? sendFailure(reply, failures.notFound()) : serve(request, reply),
      );
      return;
    }
    case 'vite': {
      const { vite } = pages;
      app.get('/*', { config: { public: true } }, (request, reply) => {
        if (isServicePath(request)) return sendFailure(reply, failures.notFound());
        // Fastify must let go of the reply first, because Vite writes to the raw response itself.
        reply.hijack();
        // Vite calls this last function when none of its middlewares answered. The response has to
        // be ended by hand here, since Fastify no longer sends anything for it.
        vite.middlewares(request.raw, reply.raw, () => {
          reply.raw.statusCode = 404;
          reply.raw.setHeader('content-type', 'application/json');
          reply.raw.end(JSON.stringify({ detail: failures.notFound().detail }));
        });
        return reply;
      });
      return;
    }
    default: {
      // A new kind added to the union without a case stops compiling here; the throw covers a bad
      // value at run time.
      const unexpected: never = pages;
      throw new Error(`unknown app pages ${JSON.stringify(unexpected)}`);
    }
  }
}
