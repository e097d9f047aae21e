// A one-line text dialog for a contact's remark: at most a number of characters (code points),
// confirmed with "确定"; resolves with the text as typed, or none when cancelled.
import { useRef, useState } from 'react';
import { showPartyOverlayDialog } from '@tulo_voice/ui/dialogs/overlay_dialog';
import { AppConfirmationCard } from '@tulo_voice/ui/dialogs/app_confirmation_dialog';
import type { ViewContext } from '@tulo_voice/ui/view_context';
import styles from './chat_pages.module.css';

/** `text` cut to at most `max` code points, so that no character is split. */
export function limitCodePoints(text: string, max: number): string {
  const points = Array.from(text);
  return points.length <= max ? text : points.slice(0, max).join('');
}

function RemarkField({
  title,
  hint,
  initial,
  maxLength,
  inputKey,
  close,
}: {
  title: string;
  hint: string;
  initial: string;
  maxLength: number;
  inputKey: string;
  close: (text: string | undefined) => void;
}) {
  const [text, setText] = useState(() => limitCodePoints(initial, maxLength));
  const textRef = useRef(text);
  textRef.current = text;
  return (
    <AppConfirmationCard
      title={title}
      message=""
      onResult={(confirmed) => {
        close(confirmed ? textRef.current : undefined);
      }}
      content={
        <input
          className={styles.remarkInput}
          data-key={inputKey}
          aria-label={title}
          placeholder={hint}
          value={text}
          autoFocus
          onChange={(event) => {
            setText(limitCodePoints(event.target.value, maxLength));
          }}
          onKeyDown={(event) => {
            if (event.key === 'Enter' && !event.nativeEvent.isComposing) close(textRef.current);
          }}
        />
      }
    />
  );
}

export function editReferenceText(
  context: ViewContext,
  options: {
    readonly title: string;
    readonly hint: string;
    readonly initial: string;
    readonly maxLength: number;
    readonly inputKey: string;
  },
): Promise<string | undefined> {
  return showPartyOverlayDialog<string>(
    context,
    (dialog) => (
      <RemarkField
        {...options}
        close={(text) => {
          dialog.close(text);
        }}
      />
    ),
    { barrierDismissible: true, dimColor: 'rgba(0, 0, 0, 0.6)' },
  );
}
