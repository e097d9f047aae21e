// The seat endpoint's action names, held against the contract fixture on both sides: the client's
// from its own lists, the local service's read from its source as data (the app never imports it).
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { LEAVE_ACTION, SEAT_ACTIONS } from './party_seat_actions';

/**
 * Three folders up from this one, the directory that holds both `tulo_voice` and `local_service`.
 */
const ROOT = new URL('../../../', import.meta.url);
const contract = JSON.parse(
  readFileSync(new URL('tulo_voice/test_kit/contracts/seat_actions.json', ROOT), 'utf8'),
) as { readonly actions: readonly string[] };

/**
 * Cuts out the text from the first marker up to, but not including, the next end marker after it.
 * A missing marker throws, so a moved or renamed piece of source is reported by name instead of
 * giving an empty list.
 */
function serviceSource(path: string, from: string, to: string): string {
  const text = readFileSync(new URL(path, ROOT), 'utf8');
  const start = text.indexOf(from);
  const end = text.indexOf(to, start);
  if (start < 0 || end < 0) throw new Error(`${path}: "${from}" … "${to}" is not there any more`);
  return text.slice(start, end);
}

/**
 * The pattern needs the g flag, or `matchAll` throws; the first group is the action name.
 */
const quoted = (source: string, pattern: RegExp): string[] =>
  [...source.matchAll(pattern)].map((match) => match[1] ?? '');

/**
 * Sorts a copy, because `sort` works in place and would reorder the shared lists.
 */
const sorted = (names: readonly string[]) => [...names].sort();

describe('the seat actions contract', () => {
  it('lists each action once', () => {
    expect(new Set(contract.actions).size).toBe(contract.actions.length);
  });

  // Each list is built inside a function, so a source that cannot be read fails its own row and
  // not the whole table.
  it.each([
    [
      'the client: every action of act, and the lease given back',
      () => [...SEAT_ACTIONS, LEAVE_ACTION],
    ],
    [
      'the service: the actions its seats route accepts',
      () =>
        quoted(
          serviceSource(
            'local_service/routes/party_rooms.ts',
            'export const SEAT_ACTIONS = [',
            ']',
          ),
          /'([a-z_]+)'/g,
        ),
    ],
    [
      'the service: the actions its seat engine carries out',
      () =>
        quoted(
          serviceSource(
            'local_service/rooms/seat_engine.ts',
            '  act(uid: string',
            '      default:',
          ),
          /case '([a-z_]+)':/g,
        ),
    ],
  ])('%s', (_side, actions) => {
    // Order is ignored, but a missing, extra or doubled name on either side fails.
    expect(sorted(actions())).toEqual(sorted(contract.actions));
  });
});
