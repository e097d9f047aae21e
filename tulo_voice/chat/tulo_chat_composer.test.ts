/*
 * Checks which key events send a message and how high the panel under the input becomes.
 */
import { describe, expect, it } from 'vitest';
import { chatPanelHeight, isSendKey } from './tulo_chat_composer';

describe('isSendKey', () => {
  it.each([
    [{ key: 'Enter', shiftKey: false, isComposing: false }, true],
    [{ key: 'Enter', code: 'NumpadEnter', shiftKey: false, isComposing: false }, true],
    [{ key: 'Enter', shiftKey: true, isComposing: false }, false],
    [{ key: 'Enter', shiftKey: false, isComposing: true }, false],
    [{ key: 'a', shiftKey: false, isComposing: false }, false],
  ])('%o sends: %s', (event, sends) => {
    expect(isSendKey(event)).toBe(sends);
  });
});

describe('chatPanelHeight', () => {
  // 45 % of 500 is 225, under the emoji limit; 45 % of 800 is 360, cut to 300 for emoji and 148
  // for extensions.
  it.each([
    ['emoji', 800, 300],
    ['emoji', 500, 225],
    ['extensions', 800, 148],
    ['extensions', 200, 90],
  ] as const)('%s in a body of %i is %i high', (panel, body, height) => {
    expect(chatPanelHeight(panel, body)).toBe(height);
  });
});
