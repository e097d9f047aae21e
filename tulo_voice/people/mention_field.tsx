// Binds a text input to its mention field controller: value, caret and the input method's
// composition reach the draft, and a typed "@" opens the friend picker once the text is composed.
import { useLayoutEffect, useRef } from 'react';
import { useListenable } from '@toolkit/use_listenable';
import {
  maybePickMention,
  type FriendMentionOptions,
  type MentionFieldController,
} from './mention_draft';

type Field = HTMLInputElement | HTMLTextAreaElement;

function selectionOf(field: Field): { start: number; end: number } {
  return {
    start: field.selectionStart ?? field.value.length,
    end: field.selectionEnd ?? field.value.length,
  };
}

/** The props of an `<input>` or `<textarea>` that the controller drives. */
export function useMentionField(
  controller: MentionFieldController,
  picking?: FriendMentionOptions,
) {
  useListenable(controller);
  const ref = useRef<Field | null>(null);
  // A value set by code (an inserted mention) moves the caret after it.
  useLayoutEffect(() => {
    const field = ref.current;
    if (field === null || field.value !== controller.text) return;
    const { start, end } = controller.selection;
    if (field.selectionStart !== start || field.selectionEnd !== end) {
      field.setSelectionRange(start, end);
    }
  });
  // The picker took the focus: give it back with the caret where the draft has it (after an
  // inserted mention), so typing goes on after the name.
  const refocus = (): void => {
    const field = ref.current;
    if (field === null || !field.isConnected) return;
    field.focus({ preventScroll: true });
    if (field.value !== controller.text) return;
    field.setSelectionRange(controller.selection.start, controller.selection.end);
  };
  const changed = (field: Field): void => {
    controller.setValue(field.value, selectionOf(field));
    if (picking === undefined || controller.composing) return;
    void maybePickMention(controller, picking).then((shown) => {
      if (shown) refocus();
    });
  };
  return {
    ref: (element: Field | null) => {
      ref.current = element;
    },
    value: controller.text,
    onChange: (event: { currentTarget: Field }) => {
      changed(event.currentTarget);
    },
    onSelect: (event: { currentTarget: Field }) => {
      controller.setValue(event.currentTarget.value, selectionOf(event.currentTarget));
    },
    onCompositionStart: () => {
      controller.setComposing(true);
    },
    onCompositionEnd: (event: { currentTarget: Field }) => {
      controller.setComposing(false);
      changed(event.currentTarget);
    },
  };
}
