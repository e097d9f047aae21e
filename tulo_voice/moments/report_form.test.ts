/*
 * Drives a ReportForm whose `send` is a mock, so the cases choose how an attempt ends. The kind of
 * failure sets `uncertain`, that flag decides whether setReason still takes effect, and so which
 * reason the next submit sends. The request id stays the same across the calls compared.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '@tulo_voice/api/api_exception';
import { ReportForm } from './report_form';

/**
 * Clearing `checking` by hand replaces checkPreview and leaves `preview` false, so the ordinary
 * rule of at least two characters applies. The padding spaces let the cases tell the text typed
 * from the text sent.
 */
async function ready(send: ConstructorParameters<typeof ReportForm>[0], page = true) {
  const form = new ReportForm(send, page);
  form.checking = false;
  form.setReason('  刷屏广告  ');
  return form;
}

describe('a report form', () => {
  it('after an unknown outcome locks the reason and resends the same report', async () => {
    const send = vi
      .fn()
      .mockRejectedValueOnce(new ApiException('服务繁忙', { status: 500 }))
      .mockResolvedValueOnce({ message: '好的' });
    const form = await ready(send);
    expect(await form.submit(() => true)).toEqual({ kind: 'failed', message: '服务繁忙' });
    expect(form.uncertain).toBe(true);
    form.setReason('改了');
    // The edit was dropped and the field keeps its spaces, while `send` got the trimmed copy
    // frozen by the first attempt.
    expect(form.reason).toBe('  刷屏广告  ');
    expect(await form.submit(() => true)).toEqual({ kind: 'done', message: '好的' });
    expect(send.mock.calls).toEqual([
      ['刷屏广告', form.requestId],
      ['刷屏广告', form.requestId],
    ]);
  });

  it('after a refusal opens the reason again and sends the edit under the same id', async () => {
    const send = vi
      .fn()
      .mockRejectedValueOnce(new ApiException('理由不合适', { status: 400 }))
      .mockResolvedValueOnce({});
    const form = await ready(send);
    await form.submit(() => true);
    // A 400 is a definite answer, so the frozen copy is cleared and setReason works again.
    expect(form.uncertain).toBe(false);
    form.setReason('新的理由');
    await form.submit(() => true);
    expect(send.mock.calls[1]).toEqual(['新的理由', form.requestId]);
  });

  it.each([
    ['the page', true, true, '操作失败，请重试'],
    ['the dialog', false, false, undefined],
  ])(
    'in %s a failure not of the service leaves it unknown: %s',
    async (_, page, uncertain, message) => {
      // A plain Error is not an ApiException, so the constructor flag alone decides both
      // `uncertain` and whether a message is given.
      const form = await ready(vi.fn().mockRejectedValue(new Error('x')), page);
      expect(await form.submit(() => true)).toEqual({ kind: 'failed', message });
      expect(form.uncertain).toBe(uncertain);
    },
  );

  it('waits for the rights check before it takes a submit', async () => {
    const form = new ReportForm(vi.fn(), true);
    form.setReason('理由');
    expect(form.canSubmit).toBe(false);
  });
});
