// The edit pages' dialogs: a one-line text dialog, a paragraph sheet and the background choice
// sheet. Each opens on the caller's nearest navigator (so a page with a navigator of its own keeps
// them inside it) and resolves to the new value, or to nothing when the user leaves without
// confirming. A dialog never stores anything.
import { useState, type ChangeEvent, type ReactNode } from 'react';
import { AnimatedBox, FadeTransition } from '@toolkit/animated_box';
import type { Animation } from '@toolkit/animation';
import { useMediaQuery } from '@toolkit/media_query';
import { PopupRoute } from '@toolkit/routes';
import { useRoute } from '@toolkit/navigator_view';
import dialogHeaderUrl from '@tulo_voice/assets/reference-ui/dialog-header.webp';
import { AppDialogButton } from '../dialogs/app_confirmation_dialog';
import type { ViewContext } from '../view_context';
import { EDIT_ACCENT, profileEditText } from './reference_edit_kit';

const BARRIER = 'rgba(0, 0, 0, 0.6)';
const DIALOG_MS = 100;
const SHEET_MS = 300;
/** Mixes red and green of the header art: red = 0.4 R + 0.6 G, green = 0.8 R + 0.2 G. */
const HEADER_TINT = '0.4 0.6 0 0 0  0.8 0.2 0 0 0  0 0 1 0 0  0 0 0 1 0';

/**
 * `as const` keeps the literal types from which `BackgroundChoice` is built. The picture and video
 * strings are both the labels on screen and the values handed to callers, so rewording one changes
 * the result as well.
 */
export const EDIT_DIALOG_TEXT = {
  cancel: '取消',
  confirm: '确定',
  save: '保存',
  close: '关闭',
  choiceTitle: '更换房间背景',
  picture: '图片',
  video: '动态视频',
} as const;

export type BackgroundChoice = typeof EDIT_DIALOG_TEXT.picture | typeof EDIT_DIALOG_TEXT.video;

/**
 * Counting and cutting share this one segmenter, so the counter on screen and the limit agree on
 * what one character is.
 */
const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' });

/** Characters as a user counts them: an emoji of several code points is one. */
export function userCharacters(text: string): number {
  // Walks the segments because `text.length` counts UTF-16 units: a three-person family emoji
  // followed by "a" has length 9 but counts as 2.
  let count = 0;
  for (const _ of graphemes.segment(text)) count += 1;
  return count;
}

/** `text` cut to at most `max` user-perceived characters. */
export function limitCharacters(text: string, max: number): string {
  // `count` is in user-perceived characters while `end` and `index` are UTF-16 offsets, the unit
  // `slice` works in. `max` must be a whole number of zero or more, since it is compared for
  // equality.
  let count = 0;
  let end = 0;
  for (const { segment, index } of graphemes.segment(text)) {
    // Tested before the segment is counted, so the cut falls at the start of the first character
    // too many and never inside an emoji. With `max` 1, a family emoji followed by 夜 is cut at
    // index 8; with `max` 0 the result is empty.
    if (count === max) return text.slice(0, index);
    count += 1;
    end = index + segment.length;
  }
  // Reached when the text holds no more than `max` characters; `end` is then its full length, or 0
  // for an empty text, and the text comes back unchanged.
  return text.slice(0, end);
}

/** A white panel with the tinted header art behind its content. */
export function ReferenceEditPanel({
  radius,
  children,
}: {
  /**
   * A number is taken as pixels; a string can give each corner its own radius in CSS form.
   */
  readonly radius: number | string;
  readonly children?: ReactNode;
}) {
  // The hidden overflow clips the header art to the rounded corners, and the relative wrapper
  // around the children paints them above the absolutely placed art. The filter's id is shared by
  // every panel in the document, so a tint that differed from panel to panel would need an id of
  // its own for each.
  return (
    <div
      style={{
        position: 'relative',
        background: '#FFFFFF',
        borderRadius: radius,
        overflow: 'hidden',
        pointerEvents: 'auto',
      }}
    >
      <svg
        aria-hidden="true"
        width="100%"
        viewBox="0 0 25 6"
        preserveAspectRatio="none"
        style={{ position: 'absolute', left: 0, top: 0, display: 'block' }}
      >
        <filter id="reference-edit-panel-tint">
          <feColorMatrix type="matrix" values={HEADER_TINT} />
        </filter>
        <image
          href={dialogHeaderUrl}
          width="25"
          height="6"
          preserveAspectRatio="none"
          filter="url(#reference-edit-panel-tint)"
        />
      </svg>
      <div style={{ position: 'relative' }}>{children}</div>
    </div>
  );
}

/**
 * Pops without a value, so the sheet's promise gives undefined, the same as leaving it in another
 * way without confirming. The route comes from the surrounding context, and the tap does nothing
 * when there is no route or navigator.
 */
function CloseButton() {
  const route = useRoute();
  return (
    <button
      type="button"
      aria-label={EDIT_DIALOG_TEXT.close}
      onClick={() => {
        route?.navigator?.pop();
      }}
      style={{ background: 'none', border: 'none', padding: 6, cursor: 'pointer' }}
    >
      <svg width={9} height={9} viewBox="0 0 9 9" aria-hidden="true">
        <path d="M1 1l7 7M8 1L1 8" stroke="#666666" strokeWidth={1.4} />
      </svg>
    </button>
  );
}

/**
 * Must be rendered inside a route, because its close mark looks that route up to find the
 * navigator to pop.
 */
export function SheetHeader({ title }: { title: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
      <span style={profileEditText(16, { bold: true })}>{title}</span>
      <CloseButton />
    </div>
  );
}

/** The modal bottom sheet of the paragraph and choice dialogs: a barrier tap closes it. */
export function openSheet<R>(
  context: ViewContext,
  name: string,
  content: () => ReactNode,
): Promise<R | undefined> {
  const navigator = context.navigator;
  // With no navigator nothing is shown and the caller gets undefined, which it cannot tell from a
  // sheet closed by the user.
  if (navigator === null) return Promise.resolve(undefined);
  const route = new PopupRoute<R>({
    settings: { name },
    barrierColor: BARRIER,
    barrierDismissible: true,
    barrierLabel: EDIT_DIALOG_TEXT.close,
    transitionDuration: SHEET_MS,
    // `content` is called inside the builder, below the route, so the hooks of what it returns can
    // find this route and pop it with a value.
    builder: () => <SheetFrame>{content()}</SheetFrame>,
    // Slides the whole page area, not just the panel: `t` of 0 puts it 100% of its own height
    // down, 0.25 gives 75% and 1 leaves it in place. The secondary animation is ignored, so a
    // route opened on top does not move the sheet.
    buildTransitions: (primary: Animation, _secondary, child) => (
      <AnimatedBox
        animation={primary}
        style={{ position: 'absolute', inset: 0 }}
        animatedStyle={(t) => ({ transform: `translateY(${String((1 - t) * 100)}%)` })}
      >
        {child}
      </AnimatedBox>
    ),
  });
  void navigator.push(route);
  // The result is read from the route's `popped` promise; the one returned by `push` is dropped on
  // purpose.
  return route.popped;
}

/**
 * Lifts the sheet by the keyboard's height and then keeps the safe area free below the panel. The
 * two add up: with insets of 300 and a padding of 34, the panel's lower edge is 334 above the
 * bottom.
 */
function SheetFrame({ children }: { children?: ReactNode }) {
  const media = useMediaQuery();
  return (
    <div
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: media.viewInsets.bottom,
        transition: 'bottom 100ms',
        paddingBottom: media.padding.bottom,
      }}
    >
      <ReferenceEditPanel radius={12}>
        <div style={{ padding: 15 }}>{children}</div>
      </ReferenceEditPanel>
    </div>
  );
}

/**
 * Shared by the text dialog and the paragraph sheet, each of which fills in its own defaults for
 * what is left out.
 */
export interface EditTextOptions {
  readonly title?: string;
  readonly hint?: string;
  readonly helper?: string;
  /**
   * Counted in user-perceived characters, not in string length.
   */
  readonly maxLength?: number;
  /**
   * Serves three purposes: it names the route, marks the input through `data-key`, and is the stem
   * of the button's key, with "-confirm" in the text dialog and "-save" in the paragraph sheet.
   * Changing it changes all of them.
   */
  readonly inputKey?: string;
}

function TextDialog({
  initial,
  options,
}: {
  initial: string;
  /**
   * The defaults are already applied by the opener, so only `helper` may be missing. It admits an
   * explicit undefined because the opener passes the property whether or not it was given.
   */
  options: Required<Omit<EditTextOptions, 'helper'>> & { helper?: string | undefined };
}) {
  const route = useRoute<string>();
  // `initial` is read on the first render only, so a rebuild, for instance when the keyboard
  // moves, keeps what was typed.
  const [text, setText] = useState(initial);
  const width = useMediaQuery((data) => data.size.width) * 0.73;
  const keyboard = useMediaQuery((data) => data.viewInsets.bottom);
  // Takes off the panel's two side paddings of 15 and the gap of 15, then halves the rest. A
  // screen 300 wide gives a dialog of 219 and buttons of 87; at 360 the share would be 108.9, so
  // the cap of 100 applies.
  const buttonWidth = Math.min(100, (width - 30 - 15) / 2);
  const change = (event: ChangeEvent<HTMLInputElement>) => {
    // Line breaks go before the cut so that they use up none of the allowance: "ab\ncd" with a
    // limit of 3 gives "abc", where the other order would leave "ab". Spaces are kept.
    setText(limitCharacters(event.target.value.replace(/[\r\n]/g, ''), options.maxLength));
  };
  // Raising the bottom edge by the keyboard's height centres the card in what remains visible: 800
  // high with a keyboard of 300 puts its middle at 250. Confirming an empty field pops an empty
  // string while cancelling pops undefined, so callers should compare with undefined and not test
  // for truthiness.
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        bottom: keyboard,
        transition: 'bottom 100ms',
        display: 'grid',
        placeItems: 'center',
      }}
    >
      <div role="dialog" aria-label={options.title} style={{ width }}>
        <ReferenceEditPanel radius={12}>
          <div style={{ padding: 15, display: 'flex', flexDirection: 'column', gap: 12 }}>
            <span style={{ ...profileEditText(18, { bold: true }), textAlign: 'center' }}>
              {options.title}
            </span>
            <div
              style={{
                height: 50,
                borderRadius: 25,
                background: '#F5F5F5',
                display: 'flex',
                alignItems: 'center',
                padding: '0 16px',
              }}
            >
              <input
                data-key={options.inputKey}
                aria-label={options.title}
                value={text}
                placeholder={options.hint}
                onChange={change}
                style={{
                  ...profileEditText(16),
                  flex: 1,
                  minWidth: 0,
                  border: 'none',
                  outline: 'none',
                  background: 'transparent',
                  caretColor: EDIT_ACCENT,
                }}
              />
            </div>
            {options.helper === undefined ? null : (
              <span style={profileEditText(11, { color: '#999999' })}>{options.helper}</span>
            )}
            <div style={{ display: 'flex', justifyContent: 'center', gap: 15 }}>
              <div style={{ width: buttonWidth }}>
                <AppDialogButton
                  label={EDIT_DIALOG_TEXT.cancel}
                  onTap={() => route?.navigator?.pop()}
                />
              </div>
              <div style={{ width: buttonWidth }}>
                <AppDialogButton
                  label={EDIT_DIALOG_TEXT.confirm}
                  primary
                  viewKey={`${options.inputKey}-confirm`}
                  onTap={() => route?.navigator?.pop(text)}
                />
              </div>
            </div>
          </div>
        </ReferenceEditPanel>
      </div>
    </div>
  );
}

/**
 * The one-line text dialog on the nearest navigator: line breaks never reach the text, which
 * holds at most `maxLength` characters. Gives the text as typed on "确定", nothing on "取消".
 */
export function editReferenceText(
  context: ViewContext,
  current: string,
  {
    title = '修改昵称',
    hint = '昵称最多16个字符',
    helper,
    maxLength = 16,
    inputKey = 'profile-nickname-input',
  }: EditTextOptions = {},
): Promise<string | undefined> {
  const navigator = context.navigator;
  if (navigator === null) return Promise.resolve(undefined);
  // Unlike the sheets, this dialog ignores barrier taps, so a stray tap cannot throw away what was
  // typed.
  const route = new PopupRoute<string>({
    settings: { name: inputKey },
    barrierColor: BARRIER,
    barrierDismissible: false,
    barrierLabel: EDIT_DIALOG_TEXT.close,
    transitionDuration: DIALOG_MS,
    // The current text is cut before it is shown, because typing is the only other moment the
    // limit is applied. Confirming an overlong text without touching it therefore gives the
    // shortened one.
    builder: () => (
      <TextDialog
        initial={limitCharacters(current, maxLength)}
        options={{ title, hint, helper, maxLength, inputKey }}
      />
    ),
    // Short enough to read as no motion; the card leaves with its barrier.
    buildTransitions: (primary, _secondary, child) => (
      <FadeTransition opacity={primary}>{child}</FadeTransition>
    ),
  });
  void navigator.push(route);
  return route.popped;
}

function ParagraphSheet({
  initial,
  options,
}: {
  initial: string;
  options: Required<Omit<EditTextOptions, 'helper'>>;
}) {
  const route = useRoute<string>();
  const [text, setText] = useState(initial);
  // Sizes the save button: 30 is the sheet's padding on both sides, and 70% of the rest is capped
  // at 250. A width of 360 gives 231, while 400 would give 259 and is held at 250.
  const width = useMediaQuery((data) => data.size.width);
  // The box's bottom padding of 28 keeps the text clear of the counter, which lies over the lower
  // right corner.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <SheetHeader title={options.title} />
      <div
        style={{
          position: 'relative',
          height: 170,
          borderRadius: 12,
          background: '#F5F5F5',
          padding: '12px 12px 28px',
          boxSizing: 'border-box',
        }}
      >
        <textarea
          data-key={options.inputKey}
          aria-label={options.title}
          value={text}
          placeholder={options.hint}
          onChange={(event) => {
            // Line breaks stay and count as characters. Text over the limit is cut, not refused,
            // so a long paste keeps its beginning.
            setText(limitCharacters(event.target.value, options.maxLength));
          }}
          style={{
            ...profileEditText(14),
            width: '100%',
            height: '100%',
            border: 'none',
            outline: 'none',
            resize: 'none',
            background: 'transparent',
            caretColor: EDIT_ACCENT,
          }}
        />
        <span
          data-key="edit-paragraph-counter"
          style={{
            ...profileEditText(11, { color: '#999999' }),
            position: 'absolute',
            right: 12,
            bottom: 8,
          }}
        >
          {`${String(userCharacters(text))}/${String(options.maxLength)}字`}
        </span>
      </div>
      <div style={{ alignSelf: 'center', width: Math.min(250, 0.7 * (width - 30)) }}>
        <AppDialogButton
          label={EDIT_DIALOG_TEXT.save}
          primary
          height={50}
          viewKey={`${options.inputKey}-save`}
          onTap={() => route?.navigator?.pop(text)}
        />
      </div>
    </div>
  );
}

/** The multi-line sheet: gives the text as typed on "保存", nothing when closed. */
export function editReferenceParagraph(
  context: ViewContext,
  current: string,
  {
    title = '编辑交友宣言',
    hint = '可以聊聊你的兴趣爱好、生活方式、理想对象...',
    maxLength = 100,
    inputKey = 'profile-signature-input',
  }: Omit<EditTextOptions, 'helper'> = {},
): Promise<string | undefined> {
  // The input's key doubles as the route's name.
  return openSheet<string>(context, inputKey, () => (
    <ParagraphSheet
      initial={limitCharacters(current, maxLength)}
      options={{ title, hint, maxLength, inputKey }}
    />
  ));
}

function ChoiceSheet() {
  const route = useRoute<BackgroundChoice>();
  // The sheet is not told which background is in use, so it starts on the picture each time it
  // opens.
  const [choice, setChoice] = useState<BackgroundChoice>(EDIT_DIALOG_TEXT.picture);
  // Builds one option button. `choice` holds a single label, so exactly one of the two is pressed;
  // `aria-pressed` tells accessibility services what the colours show.
  const chip = (label: BackgroundChoice) => (
    <button
      type="button"
      key={label}
      aria-pressed={choice === label}
      onClick={() => {
        // Only marks the option; the sheet stays open, and the choice reaches the caller when the
        // confirm button pops it.
        setChoice(label);
      }}
      style={{
        ...profileEditText(14, { color: choice === label ? '#FFFFFF' : '#333333' }),
        width: 90,
        height: 44,
        borderRadius: 22,
        border: 'none',
        background: choice === label ? EDIT_ACCENT : '#F2F2F2',
        cursor: 'pointer',
      }}
    >
      {label}
    </button>
  );
  return (
    <div
      data-key="edit-background-choice"
      style={{ display: 'flex', flexDirection: 'column', gap: 16 }}
    >
      <SheetHeader title={EDIT_DIALOG_TEXT.choiceTitle} />
      <div style={{ display: 'flex', justifyContent: 'center', gap: 15 }}>
        {chip(EDIT_DIALOG_TEXT.picture)}
        {chip(EDIT_DIALOG_TEXT.video)}
      </div>
      <div style={{ alignSelf: 'center', width: 190 }}>
        <AppDialogButton
          label={EDIT_DIALOG_TEXT.confirm}
          primary
          height={50}
          viewKey="edit-background-choice-confirm"
          onTap={() => route?.navigator?.pop(choice)}
        />
      </div>
    </div>
  );
}

/** The background choice sheet: "图片" (preselected) or "动态视频", nothing when closed. */
export function editReferenceChoice(context: ViewContext): Promise<BackgroundChoice | undefined> {
  return openSheet<BackgroundChoice>(context, 'edit-background-choice', () => <ChoiceSheet />);
}
