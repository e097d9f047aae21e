/*
 * Tests the two pure rules of the invite dialog, without rendering it: which custom titles are
 * accepted, and which template and side an existing contract preselects. The contracts are built
 * through RelationshipContract.fromJson and vary only in template id and titles.
 */
import { describe, expect, it } from 'vitest';
import { RelationshipContract } from './contracts_store';
import { templateFor, validRole } from './contract_invite_dialog';

const TEMPLATES = [
  { id: 'bestie', role_a: '闺蜜', role_b: '闺蜜' },
  { id: 'mentor', role_a: '师父', role_b: '徒弟' },
  { id: 'custom', role_a: '自定义', role_b: '称呼' },
];
const contract = (templateId: string, selfRole: string, partnerRole: string) =>
  RelationshipContract.fromJson({
    id: 'c'.repeat(32),
    template_id: templateId,
    revision: 1,
    self_role: selfRole,
    partner_role: partnerRole,
    partner: { im_id: 'b'.repeat(32), display_id: '10002', nickname: '夏木' },
  });

describe('the invite dialog rules', () => {
  // Length counts what a reader sees as characters: the joined family emoji is one, so with 大哥 it
  // makes 3 and passes. Outer spaces are trimmed, inner ones refuse the title.
  it.each([
    ['师父', true],
    ['大师兄弟', true],
    [' 师父 ', true],
    ['五个字称呼', false],
    ['👨‍👩‍👧大哥', true],
    ['师 父', false],
    ['师\n父', false],
    ['   ', false],
  ])('custom title %j is valid: %s', (text, valid) => {
    expect(validRole(text)).toBe(valid);
  });

  it('picks the template and side of an existing relationship', () => {
    expect(templateFor(TEMPLATES, undefined)).toEqual({
      templateId: 'bestie',
      selfSide: 0,
      custom: false,
    });
    // 徒弟 is the mentor template's role_b, hence side 1.
    expect(templateFor(TEMPLATES, contract('mentor', '徒弟', '师父'))).toMatchObject({
      templateId: 'mentor',
      selfSide: 1,
    });
    // The unknown id x doesn't matter, as the titles find the template.
    expect(templateFor(TEMPLATES, contract('x', '师父', '徒弟'))).toMatchObject({
      templateId: 'mentor',
      selfSide: 0,
    });
    expect(templateFor(TEMPLATES, contract('custom', '大哥', '小弟'))).toMatchObject({
      templateId: 'custom',
      custom: true,
    });
    // No template matches: the first one, with side 1.
    expect(templateFor(TEMPLATES, contract('x', '甲', '乙'))).toMatchObject({
      templateId: 'bestie',
      selfSide: 1,
    });
  });
});
