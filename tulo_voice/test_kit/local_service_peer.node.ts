// The local service as a peer for integration tests: started as its own process (the app reaches
// it only over the network), with an HTTPS transport that trusts its certificate.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { HttpRequest, HttpResponse, HttpTransport } from '@platform/http/http_transport';
import { httpHeaders, HttpTransportError } from '@platform/http/http_transport';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { makeApi } from '@tulo_voice/auth/auth_test_support';

/**
 * Two folders up from this one; the service's script and the `tsx` binary are both found relative
 * to it.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');
/**
 * Shared with the test hook that starts the peer, so both waits have the same limit.
 */
export const PEER_START_TIMEOUT_MS = 30_000;

export interface LocalServicePeer {
  readonly origin: string;
  /** The music stand-in's own origin. */
  readonly musicOrigin: string;
  /** The service's certificate, to trust in clients. */
  readonly ca: string;
  /** A test-control POST (`/__test` + path); fails on any status but 200. */
  control(pathname: string, body?: unknown): Promise<Record<string, unknown>>;
  stop(): void;
}

export async function startLocalServicePeer(): Promise<LocalServicePeer> {
  // A fresh directory for each start keeps peers from sharing state, and it is where the
  // certificate is read from later.
  const stateDir = mkdtempSync(path.join(tmpdir(), 'tulo-peer-'));
  const child: ChildProcess = spawn(
    path.join(ROOT, 'node_modules/.bin/tsx'),
    [
      'local_service/main.ts',
      '--test-control',
      '--api-only',
      '--port',
      '0',
      '--state-dir',
      stateDir,
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  // Settles on whichever comes first: the banner with the origin, the timeout, or the process
  // exiting. Later calls to resolve or reject have no effect, so a normal exit after `stop` does
  // not disturb a started peer.
  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new Error(`the local service did not start:\n${output}`));
    }, PEER_START_TIMEOUT_MS);
    const read = (chunk: Buffer) => {
      // Output arrives in arbitrary chunks, so the pattern is tried on the whole text so far; a
      // banner split over two chunks still matches. The same text explains a failure in the error
      // messages.
      output += chunk.toString();
      // The capture ends before the slash that follows the host and port, so paths such as
      // `/__test/reset` can be appended directly to the origin.
      const match = /TULO local service: (https:\/\/[^/\s]+)\//.exec(output);
      if (match?.[1] !== undefined) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the local service exited with ${String(code)}:\n${output}`));
    });
  });
  // Read after the banner has been seen, since the file comes from the started service; a missing
  // file makes the start fail here.
  const ca = readFileSync(path.join(stateDir, 'cert.pem'), 'utf8');
  const transport = new NodeHttpsTransport(ca);
  // The banner prints both origins at once.
  const musicOrigin =
    /music stand-in \(its own origin\): (https:\/\/[^/\s]+)\//.exec(output)?.[1] ?? '';
  return {
    origin,
    musicOrigin,
    ca,
    async control(pathname, body = {}) {
      const response = await transport.send({
        method: 'POST',
        url: `${origin}/__test${pathname}`,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
        timeoutMs: 10_000,
      });
      const text = new TextDecoder().decode(response.body);
      // The status is checked before parsing, so an error reply that is not JSON still shows its
      // text along with the path.
      if (response.status !== 200) throw new Error(`${pathname}: ${text}`);
      return JSON.parse(text) as Record<string, unknown>;
    },
    stop() {
      child.kill();
    },
  };
}

/** HTTP over Node's `https`, trusting one certificate; redirects are not followed. */
export class NodeHttpsTransport implements HttpTransport {
  /**
   * Node uses `ca` in place of its default authorities, so servers with ordinary public
   * certificates are refused by this transport.
   */
  constructor(private readonly ca: string) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      const outgoing = https.request(
        request.url,
        {
          method: request.method,
          ca: this.ca,
          headers: request.headers,
          timeout: request.timeoutMs,
        },
        (incoming) => {
          const chunks: Buffer[] = [];
          incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
          incoming.on('end', () => {
            const headers: Record<string, string> = {};
            for (const [name, value] of Object.entries(incoming.headers)) {
              // Node gives `set-cookie` as an array, so it is left out here; ordinary headers
              // arrive as a single string.
              if (typeof value === 'string') headers[name] = value;
            }
            resolve({
              status: incoming.statusCode ?? 0,
              opaqueRedirect: false,
              headers: httpHeaders(headers),
              body: new Uint8Array(Buffer.concat(chunks)),
              url: request.url,
            });
          });
        },
      );
      outgoing.on('timeout', () => {
        // Node's timeout event only reports an idle socket and does not end the request.
        // Destroying it with this error raises the error event below, which rejects the promise.
        outgoing.destroy(new HttpTransportError('timeout', 'timed out'));
      });
      // An `HttpTransportError`, such as the timeout above, passes through unchanged; other errors
      // become 'connection' with the original kept as cause, so callers handle one error type.
      outgoing.on('error', (error) => {
        reject(
          error instanceof HttpTransportError
            ? error
            : new HttpTransportError('connection', error.message, { cause: error }),
        );
      });
      // Text and bytes are sent as they are; with any other body value the request ends empty. The
      // request is not finished until `end` is called.
      if (typeof request.body === 'string' || request.body instanceof Uint8Array) {
        outgoing.end(request.body);
      } else {
        outgoing.end();
      }
    });
  }
}

export interface PeerSession {
  /** An API client of the session, trusting the service's certificate. */
  readonly api: AuthApi;
  readonly token: string;
  readonly imId: string;
}

/** A new session of `account` made by test control, or the session of `token` where one is given. */
export async function peerSession(
  peer: LocalServicePeer,
  account: string,
  token?: string,
): Promise<PeerSession> {
  // With a token given, no session is made and `account` goes unused.
  const session = token === undefined ? await peer.control('/sessions', { account }) : undefined;
  const accessToken = token ?? (session?.['access_token'] as string);
  const { api } = makeApi({
    origins: { apiOrigin: peer.origin, imOrigin: peer.origin },
    transport: new NodeHttpsTransport(peer.ca),
  });
  // Must be set before the `/v1/me` request below, which asks on behalf of this session.
  api.token = accessToken;
  // A session just made brings its user in the reply, so the extra request is needed only for a
  // given token.
  const me = session?.['user'] ?? (await api.request('/v1/me', { get: true }));
  return { api, token: accessToken, imId: (me as Record<string, unknown>)['im_id'] as string };
}
