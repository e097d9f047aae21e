/*
 * Checks that validContractEntry reduces a well-formed value to its three known keys and answers
 * null for malformed ones. The refused values are mostly variations of one valid entry.
 */
import { describe, expect, it } from 'vitest';
import { validContractEntry } from './contract_entry';

const partner = { nickname: '丁', im_id: 'a'.repeat(32), display_id: '3' };
const entry = { id: 'e'.repeat(32), self_role: '守护', partner, extra: 1 };

describe('validContractEntry', () => {
  it('keeps the id, the role and a copy of the partner', () => {
    const valid = validContractEntry(entry);
    expect(valid).toEqual({ id: entry.id, self_role: '守护', partner });
    // toEqual compares contents only, so the copy needs this identity check.
    expect(valid?.['partner']).not.toBe(partner);
  });

  // Each changed entry breaks a single rule, so its refusal points to that rule.
  it.each([
    ['an uppercase id', { ...entry, id: 'E'.repeat(32) }],
    ['an empty role', { ...entry, self_role: '' }],
    ['a role of 11 characters', { ...entry, self_role: 'r'.repeat(11) }],
    ['a partner without an IM id', { ...entry, partner: { nickname: '丁', display_id: '3' } }],
    ['a list', [entry]],
  ])('refuses %s', (_, value) => {
    expect(validContractEntry(value)).toBeNull();
  });
});
