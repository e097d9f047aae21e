/*
 * Checks the decoration page's pure helpers for their exact texts and button states, without
 * rendering the page. The time and height cases pass plain values straight in. The gold button
 * cases build a real _DecorationCollectionState on in-memory storage with stub dialogs, overwrite
 * its fields instead of loading data, and hand it to goldAction.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '@platform/secure_storage/memory_secure_storage';
import { makeApi } from '@tulo_voice/auth/auth_test_support';
import { DecorationOrder } from './decoration_orders';
import { _DecorationCollectionState, type DecorationItem } from './decoration_collection_state';
import {
  expiryLabel,
  goldAction,
  ownedDuration,
  previewHeight,
} from './decoration_collection_page';

/**
 * A fixed time in seconds, the unit of expires_at, so the cases do not depend on the clock.
 */
const NOW = 1_800_000_000;

describe('remaining time', () => {
  it.each<[string, DecorationItem, string]>([
    ['a pretty id', { kind: 'id', expires_at: NOW - 5 }, '永久'],
    ['no end', { kind: 'seat', expires_at: null }, '永久'],
    ['ended', { kind: 'seat', expires_at: NOW }, '已到期'],
    ['90 minutes', { kind: 'seat', expires_at: NOW + 5_400 }, '剩余2小时'],
    ['one day', { kind: 'seat', expires_at: NOW + 86_400 }, '剩余1天'],
    ['a day and a second', { kind: 'seat', expires_at: NOW + 86_401 }, '剩余2天'],
  ])('%s reads %s', (_name, item, text) => {
    expect(ownedDuration(item, NOW)).toBe(text);
  });

  it('writes the end in local time, or 永久有效', () => {
    // Built from local date parts, where month 2 is March, and divided by 1000 because expiryLabel
    // expects seconds. The expected text therefore does not depend on the machine's time zone.
    const end = new Date(2025, 2, 7, 9, 5).getTime() / 1000;
    expect(expiryLabel({ expires_at: end })).toBe('到期 2025-03-07 09:05');
    expect(expiryLabel({ expires_at: null })).toBe('永久有效');
  });

  it('keeps the preview between 135 and 225', () => {
    // 500 × 0.27 is just the lower limit of 135, 700 gives 189 in between, and 844 gives 227.88,
    // which is cut to 225.
    expect([previewHeight(500), previewHeight(700), previewHeight(844)]).toEqual([135, 189, 225]);
  });
});

/**
 * Makes a state as the page would hold it after loading; initState is not called here.
 */
function state(backpack: boolean, selected: DecorationItem | undefined, changes: object = {}) {
  const { api } = makeApi();
  const page = new _DecorationCollectionState({
    authApi: api,
    backpack,
    storage: new MemorySecureStorage(),
    ui: {
      toast: () => undefined,
      confirm: () => Promise.resolve(false),
      askRecipient: () => Promise.resolve(undefined),
      pickPendingOrder: () => Promise.resolve(undefined),
    },
  });
  page.selected = selected;
  // Applied after selected, and unchecked by the compiler because changes is a plain object: a
  // misspelt field name would be added silently and the case would test the default state.
  Object.assign(page, changes);
  return page;
}

/**
 * The ordinary store item that other cases spread and alter, so a row shows just the fields that
 * matter to it.
 */
const FRAME = { id: 'f', kind: 'seat', price: 1, owned: false };

describe('the gold button', () => {
  it.each<[string, boolean, DecorationItem | undefined, object, string, boolean]>([
    ['busy', false, FRAME, { busy: true }, '处理中', false],
    [
      'a pending purchase',
      false,
      FRAME,
      { pending: [DecorationOrder.purchase('f', 'a'.repeat(32), '7')] },
      '恢复上次购买',
      true,
    ],
    ['a gift', true, { id: 'g', kind: 'gift', owned: true }, {}, '房间内赠送', false],
    ['member only', false, { ...FRAME, member_only: true }, {}, '黑卡会员专享', false],
    [
      'member only but worn',
      true,
      { ...FRAME, owned: true, member_only: true },
      { worn: { seat: 'f' } },
      '取消佩戴',
      true,
    ],
    ['backpack, owned', true, { ...FRAME, owned: true }, {}, '立即佩戴', true],
    ['backpack, nothing', true, undefined, {}, '立即佩戴', false],
    ['store, nothing', false, undefined, {}, '立即获取', false],
    ['a held pretty id', false, { id: 'id_9', kind: 'id', available: false }, {}, '已售出', false],
    ['non-sale', false, { ...FRAME, non_sale: true }, {}, '非卖品', false],
    [
      'an owned pretty id',
      false,
      { id: 'id_9', kind: 'id', owned: true, available: false },
      {},
      '已拥有',
      false,
    ],
    ['owned frame', false, { ...FRAME, owned: true }, {}, '续费7天', true],
    ['a frame', false, FRAME, {}, '立即获取', true],
  ])('%s', (_name, backpack, selected, changes, label, enabled) => {
    const gold = goldAction(state(backpack, selected, changes));
    // Compares whether there is an action, not which one, so a mix-up of purchase and wear would
    // still pass.
    expect([gold.label, gold.action !== undefined]).toEqual([label, enabled]);
  });
});
