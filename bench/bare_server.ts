// The bare pages' own HTTPS server: a build served by the service's static-file code, HTTP/2
// with HTTP/1.1 beside it as the service speaks, and the few replies the page asks for.
import Fastify, { type FastifyInstance } from 'fastify';
import { serveBuiltApp } from '../local_service/core/static_files';

export async function serveBare(
  dist: string,
  certificate: { key: string; cert: string },
  routes: (app: FastifyInstance) => void,
): Promise<{ origin: string; close(): Promise<void> }> {
  const app = Fastify({
    http2: true,
    https: { ...certificate, allowHTTP1: true },
    forceCloseConnections: true,
  }) as unknown as FastifyInstance;
  routes(app);
  app.get('/*', serveBuiltApp(dist));
  const origin = await app.listen({ port: 0, host: '127.0.0.1' });
  return { origin, close: () => app.close() };
}
