/*
 * Pins the pure text rules behind a report: which reasons pass for an ordinary member and for a
 * moderator, what a moderator is told a reason will do, and which message is shown for an answer.
 */
import { describe, expect, it } from 'vitest';
import { reportActionHint, reportReasonAllowed, reportResultMessage } from './report_rules';

describe('report reasons', () => {
  // Length is counted in code points after trimming: one emoji is two UTF-16 units but counts as 1
  // and fails. `30` passes on both sides for different reasons, as two characters or as a day
  // count, while `030` fails only as a day count.
  it.each([
    ['a', false, false],
    ['ab', false, true],
    ['😀😀', false, true],
    ['😀', false, false],
    ['  ', false, false],
    ['', false, false],
    ['字'.repeat(300), false, true],
    ['😀'.repeat(301), true, false],
    ['', true, true],
    ['   ', true, true],
    ['飞升', true, true],
    ['30', true, true],
    ['3650', true, true],
    ['3651', true, false],
    ['0', true, false],
    ['030', true, false],
    ['99999999999999999999999', true, false],
    ['30', false, true],
    ['abc', true, true],
    ['a', true, false],
  ])('%j (moderator %s) is allowed: %s', (reason, preview, allowed) => {
    expect(reportReasonAllowed(reason, preview)).toBe(allowed);
  });

  it.each([
    ['', '提交后将清理此目标，并发送违规提醒，不封号。'],
    [' 飞升 ', '提交后将清理此目标，并永久封禁内容所有者。'],
    ['30', '提交后将清理此目标，并封禁内容所有者30天。'],
    ['3651', '请输入1～3650之间的整数天数，不含前导0。'],
    ['030', '请输入1～3650之间的整数天数，不含前导0。'],
    ['abc', '这条举报将交由运营人工核查。'],
  ])('hints %j to a moderator as %s', (reason, hint) => {
    expect(reportActionHint(reason)).toBe(hint);
  });

  // A blank message counts as a missing one, so the user still reads a result.
  it('reads the answer, or says it was taken', () => {
    expect(reportResultMessage({ message: ' 已处理 ' })).toBe('已处理');
    expect(reportResultMessage({ message: ' ' })).toBe('举报已受理，运营人员将核查处理');
    expect(reportResultMessage({})).toBe('举报已受理，运营人员将核查处理');
  });
});
