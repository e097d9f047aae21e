/*
 * Runs `publicLinkDecision` on one link per reason for its three outcomes, with a help page on the
 * service's own web host as the base.
 */
import { describe, expect, it } from 'vitest';
import { TEST_HOSTS } from '@tulo_core/test_hosts';
import { publicLinkDecision } from './public_web_page';

const PAGE = new URL(`https://${TEST_HOSTS.webHost}/help/`);

describe('publicLinkDecision', () => {
  // The retired page is plain https on the service's host, so only the retirement check, which
  // runs first, can block it.
  it.each<[string, string, 'block' | 'app' | 'follow']>([
    ['an app link', 'tulovoice://open/native/home', 'app'],
    ['another https site', 'https://example.com/news', 'follow'],
    ['plain http', 'http://example.com/news', 'block'],
    ['user information', 'https://u:p@example.com/', 'block'],
    ['a data address', 'data:text/html,hi', 'block'],
    ['a retired page of the service', `https://${TEST_HOSTS.webHost}/web/nobility`, 'block'],
  ])('%s', (_name, link, expected) => {
    expect(publicLinkDecision(link, PAGE, TEST_HOSTS)).toBe(expected);
  });
});
