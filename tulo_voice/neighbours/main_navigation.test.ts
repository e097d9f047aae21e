/*
 * Checks how a server-supplied page list becomes a bar order, and how a page request reaches
 * listeners. The parser cases run as two tables, one of accepted lists with their page indexes and
 * one of values that must give undefined rather than throw. The controller case needs no shell,
 * only a listener.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_MAIN_PAGE_ORDER,
  MainPageController,
  parseMainNavigationPages,
} from './main_navigation';

const entry = (key: unknown, enabled: unknown = true) => ({ key, enabled });
/**
 * The arrow keeps map's index out of `entry`'s second parameter; passing `entry` directly would
 * make `enabled` 0, 1, 2 and so on.
 */
const four = (...keys: string[]) => keys.map((key) => entry(key));

describe('parseMainNavigationPages', () => {
  it.each<[string, unknown, readonly number[]]>([
    ['absent: lobby, square, messages, profile', undefined, [1, 0, 2, 3]],
    ['square first', four('square', 'home', 'messages', 'profile'), [0, 1, 2, 3]],
    ['profile first', four('profile', 'messages', 'square', 'home'), [3, 2, 0, 1]],
    [
      'an enabled companion entry is skipped',
      [entry('companion'), ...four('home', 'square', 'messages', 'profile')],
      [1, 0, 2, 3],
    ],
    [
      'a disabled companion entry is skipped',
      [...four('messages', 'home', 'square'), entry('companion', false), entry('profile')],
      [2, 1, 0, 3],
    ],
  ])('accepts %s', (_name, value, order) => {
    expect(parseMainNavigationPages(value)).toEqual(order);
  });

  // Disabled entries are still validated: the duplicate home and the unknown wallet each follow
  // four good pages, yet spoil the list. Without the own-property check, `toString` would find an
  // inherited function and count as the fourth page.
  it.each<[string, unknown]>([
    ['a map', { square: true }],
    ['a text', 'square,home,messages,profile'],
    ['null', null],
    ['home disabled', [entry('square'), entry('home', false), entry('messages'), entry('profile')]],
    ['three pages', four('square', 'home', 'messages')],
    ['a duplicate key', [...four('square', 'home', 'messages', 'profile'), entry('home', false)]],
    ['two companion entries', [entry('companion'), entry('companion'), ...four('home', 'square')]],
    ['an unknown key', [...four('square', 'home', 'messages', 'profile'), entry('wallet', false)]],
    ['a key from the prototype', [...four('square', 'home', 'messages'), entry('toString')]],
    ['enabled as a text', [entry('square', 'true'), ...four('home', 'messages', 'profile')]],
    ['enabled missing', [{ key: 'square' }, ...four('home', 'messages', 'profile')]],
    ['a key that is a number', [entry(0), ...four('home', 'messages', 'profile')]],
    ['an entry that is not a map', ['square', ...four('home', 'messages', 'profile')]],
    [
      'six entries',
      [
        ...four('square', 'home', 'messages', 'profile'),
        entry('companion'),
        entry('companion', false),
      ],
    ],
  ])('refuses %s', (_name, value) => {
    expect(parseMainNavigationPages(value)).toBeUndefined();
  });

  it('gives orders that cannot be changed', () => {
    const order = parseMainNavigationPages(four('square', 'home', 'messages', 'profile'));
    expect(Object.isFrozen(order)).toBe(true);
    // An absent value returns this one shared array, so a change by one caller would reach the
    // others.
    expect(Object.isFrozen(DEFAULT_MAIN_PAGE_ORDER)).toBe(true);
  });
});

describe('MainPageController', () => {
  it('records every request and notifies, valid or not', () => {
    const controller = new MainPageController();
    const seen: (number | undefined)[] = [];
    controller.addListener(() => seen.push(controller.requested));
    expect(controller.requested).toBeUndefined();
    controller.goTo(3);
    controller.goTo(-1);
    // The listener reads `requested` during the notification, so the value must be stored first;
    // notifying first would give [undefined, 3].
    expect(seen).toEqual([3, -1]);
  });
});
