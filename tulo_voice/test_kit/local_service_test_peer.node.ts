// The local service of one test file, for integration tests that reach it over the network.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import {
  PEER_START_TIMEOUT_MS,
  startLocalServicePeer,
  type LocalServicePeer,
} from './local_service_peer.node';

/**
 * Starts the local service before the file's tests, resets it to the seed before each test and
 * stops it after the last. The peer it returns stands for the running service inside tests.
 */
export function localServiceForTests(): LocalServicePeer {
  let started: LocalServicePeer | undefined;
  const running = (): LocalServicePeer => {
    if (!started) throw new Error('the local service is not running');
    return started;
  };
  beforeAll(async () => {
    started = await startLocalServicePeer();
  }, PEER_START_TIMEOUT_MS);
  afterAll(() => {
    started?.stop();
  });
  beforeEach(async () => {
    await running().control('/reset');
  });
  return {
    get origin() {
      return running().origin;
    },
    get ca() {
      return running().ca;
    },
    get musicOrigin() {
      return running().musicOrigin;
    },
    control: (pathname, body) => running().control(pathname, body),
    stop: () => {
      running().stop();
    },
  };
}
