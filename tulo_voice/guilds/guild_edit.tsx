// Founding or editing a guild: its picture, name and declaration. A newly picked picture is
// uploaded as a "guild-cover" under its own upload id just before the form is sent.
import { useEffect, useMemo, useRef, useState } from 'react';
import { useRoute } from '@toolkit/navigator_view';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { chatImagePickerRoute } from '@tulo_voice/media/picker/gallery_picker';
import { momentRequestId } from '@tulo_voice/moments/moments_api';
import { useObjectUrl } from '@tulo_voice/ui/controls/use_object_url';
import { useViewContext } from '@tulo_voice/ui/view_context';
import { GuildApi, _text, _toast, type GuildJson } from './guild_api';
import {
  GUILD_COLORS as C,
  GuildActionButton,
  GuildIcon,
  GuildImage,
  GuildPanel,
  GuildShell,
} from './guild_look';
import { guildUploads } from './guild_uploads';

/**
 * The two "missing" texts end a save before anything is sent. accountChanged is thrown as an error
 * instead, so it reaches the user through the same catch as a failed upload or request.
 */
export const GUILD_EDIT_TEXTS = {
  createTitle: '创建公会',
  editTitle: '编辑公会',
  picture: '设置公会头像',
  pictureTitle: '公会头像',
  pictureHint: '点击选择或更换头像',
  nameLabel: '公会名称',
  nameHint: '给相聚取一个名字',
  declarationLabel: '公会宣言',
  declarationHint: '写下你们的共同心愿',
  saving: '正在保存…',
  create: '免费创建公会',
  save: '保存修改',
  note: '每人可加入一个公会。创建者成为会长，可设置两位副会长共同管理。',
  nameMissing: '请填写公会名称',
  pictureMissing: '请设置公会头像',
  accountChanged: '账号已改变，请重新打开',
  usePicture: '使用头像',
} as const;

const T = GUILD_EDIT_TEXTS;
/**
 * Both limits count user-perceived characters, not UTF-16 code units, so an emoji built from
 * several code points uses up one of the twelve.
 */
const NAME_MAX = 12;
const DECLARATION_MAX = 100;

/**
 * One segmenter serves both counting and cutting, so the counter and the limit agree on what a
 * single character is.
 */
const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' });

/** The user-perceived characters of `text`. */
export function graphemeCount(text: string): number {
  let count = 0;
  for (const _segment of graphemes.segment(text)) count++;
  return count;
}

/** `text` cut to its first `max` user-perceived characters. */
export function limitGraphemes(text: string, max: number): string {
  // `end` is the code unit offset just past the last character kept. With max 2 and "a", an emoji
  // of 8 code units, then "b", it goes 1, then 9, and reaching "b" returns slice(0, 9), so the
  // emoji is not split. A max of 0 returns an empty string at the first segment.
  let count = 0;
  let end = 0;
  for (const segment of graphemes.segment(text)) {
    if (count === max) return text.slice(0, end);
    count++;
    end = segment.index + segment.segment.length;
  }
  // The loop ran out before meeting a character beyond `max`, so the text fits and comes back
  // unchanged.
  return text;
}

/** A labelled field with a live n/max counter that stops input at `maxLength` characters. */
export function GuildFormField({
  label,
  hint,
  value,
  onChange,
  maxLength,
  lines,
  enabled,
  dataKey,
}: {
  label: string;
  hint: string;
  value: string;
  onChange: (value: string) => void;
  maxLength: number;
  lines: number;
  enabled: boolean;
  dataKey?: string;
}) {
  // Shared by the input and the textarea, so a one-line and a multi-line field look alike;
  // `resize` only matters to the textarea.
  const field = {
    width: '100%',
    border: 'none',
    outline: 'none',
    background: 'transparent',
    fontSize: 15,
    color: C.ink,
    padding: '8px 0',
    resize: 'none' as const,
    fontFamily: 'inherit',
    lineHeight: 1.4,
  };
  // Longer input, such as a paste, is cut rather than refused: its first `maxLength` characters go
  // to the owner. The cut happens only on a change, so an initial value over the limit is shown
  // whole, with a counter such as 15/12, until the user edits it.
  const change = (text: string) => {
    onChange(limitGraphemes(text, maxLength));
  };
  return (
    <GuildPanel padding="12px 16px">
      <div style={{ display: 'flex', justifyContent: 'space-between', fontSize: 14 }}>
        <span style={{ fontWeight: 600, color: C.ink }}>{label}</span>
        <span
          data-key={dataKey === undefined ? undefined : `${dataKey}-count`}
          style={{ color: C.note }}
        >
          {graphemeCount(value)}/{maxLength}
        </span>
      </div>
      {lines === 1 ? (
        <input
          data-key={dataKey}
          style={field}
          value={value}
          placeholder={hint}
          disabled={!enabled}
          enterKeyHint="next"
          onChange={(event) => {
            change(event.target.value);
          }}
        />
      ) : (
        <textarea
          data-key={dataKey}
          style={field}
          rows={lines}
          value={value}
          placeholder={hint}
          disabled={!enabled}
          onChange={(event) => {
            change(event.target.value);
          }}
        />
      )}
    </GuildPanel>
  );
}

/**
 * Previews the chosen bytes from memory, before any upload has happened. It draws nothing while
 * there is no object URL for the blob.
 */
function PickedPicture({ bytes }: { bytes: Uint8Array }) {
  // The blob is kept for as long as `bytes` is the same array. Without the memo each keystroke in
  // the form would rerender this with a new Blob and so a new input for useObjectUrl. The cast
  // only satisfies the Blob typings, which want a view over a plain ArrayBuffer; it changes
  // nothing at run time.
  const blob = useMemo(() => new Blob([bytes as Uint8Array<ArrayBuffer>]), [bytes]);
  const url = useObjectUrl(blob);
  return url === undefined ? null : (
    <img
      src={url}
      alt=""
      width={124}
      height={124}
      style={{ objectFit: 'cover', display: 'block' }}
    />
  );
}

/** Creates a guild (`guild` absent) or edits one; closes with true after a successful save. */
export function GuildEditPage({ api, guild }: { api: AuthApi; guild?: GuildJson | undefined }) {
  const context = useViewContext();
  const route = useRoute();
  // Decides the title, the button label, whether a picture is required and which path the form
  // goes to.
  const creating = guild === undefined;
  // The fields are seeded from `guild` on the first render only; a later change of the prop does
  // not overwrite what the user has typed.
  const [name, setName] = useState(() => _text(guild?.['name']));
  const [declaration, setDeclaration] = useState(() => _text(guild?.['declaration']));
  // The picked bytes and their upload id are stored as one value, so they change together. Null
  // means no new picture was picked, which is allowed when editing but not when founding.
  const [cover, setCover] = useState<{ bytes: Uint8Array; id: string } | null>(null);
  const [saving, setSaving] = useState(false);
  // The ref locks at once, while the `saving` state takes effect only with the next render. A
  // second tap in between is stopped by the ref; the state disables the controls and changes the
  // label.
  const savingNow = useRef(false);
  // The token in use when the page opened, held for the page's whole life so that save can notice
  // a switch of account.
  const [sessionToken] = useState(() => api.token);
  const coverUrl = _text(guild?.['cover_url']);
  // Leaving the page closes the lock for good: save's finally reopens it only while mounted, so a
  // late call of pick or save returns at once.
  useEffect(
    () => () => {
      savingNow.current = true;
    },
    [],
  );

  // Pushes the picker on the root navigator. The picture is prepared inside onPick, but nothing is
  // uploaded until save.
  const pick = async () => {
    if (savingNow.current) return;
    await context.navigator?.root.push(
      chatImagePickerRoute({
        maxCount: 1,
        confirmLabel: T.usePicture,
        allowCamera: true,
        onPick: async (file) => {
          // Fetching the uploader, reading the blob and preparing the image all take time, so the
          // page may be gone by the end; hence the mounted check before the state is set.
          const bytes = await (await guildUploads(api)).publicImageFile(await file.blob(), true);
          if (context.mounted) setCover({ bytes, id: momentRequestId() });
        },
        errorText: (error) => _text(error),
      }),
    );
  };

  // Checks the form, takes the lock, uploads a new picture if there is one, then sends the fields.
  // The checks come before the lock, so their early returns leave nothing to release.
  const save = async () => {
    if (savingNow.current) return;
    // A name of spaces alone counts as missing. The declaration is trimmed too but may be empty.
    const trimmed = name.trim();
    if (trimmed === '') {
      _toast(context, T.nameMissing);
      return;
    }
    if (creating && cover === null) {
      _toast(context, T.pictureMissing);
      return;
    }
    savingNow.current = true;
    setSaving(true);
    try {
      // Checked before the upload, so neither the picture nor the form goes out under another
      // account. Throwing inside the try lets the catch show the text and the finally unlock the
      // form.
      if (api.token !== sessionToken) throw new Error(T.accountChanged);
      // The upload must finish first, because the form names the picture by its id; if it fails,
      // the form is not sent. After a failed save `cover` is still in state, so the next attempt
      // uploads the same bytes under the same id.
      if (cover !== null) {
        await (await guildUploads(api)).upload(api, cover.bytes, 'guild-cover', cover.id);
      }
      // `cover_id` is left out altogether when no new picture was picked, rather than sent as
      // null.
      const body: GuildJson = {
        name: trimmed,
        declaration: declaration.trim(),
        ...(cover === null ? {} : { cover_id: cover.id }),
      };
      // Founding uses the empty path, while editing guild "42" uses "/42/edit".
      const reply = await new GuildApi(api).act(
        creating ? '' : `/${_text(guild['id'])}/edit`,
        body,
      );
      // If the user has already left, popping here would close whichever page is now on top.
      if (!context.mounted) return;
      _toast(context, _text(reply['message']));
      route?.navigator?.pop(true);
    } catch (error) {
      if (context.mounted) _toast(context, _text(error));
    } finally {
      if (context.mounted) {
        savingNow.current = false;
        setSaving(false);
      }
    }
  };

  // While saving, the picture button and the save button lose their handlers and both fields are
  // disabled, so what is on screen stays what was sent. A picked picture takes precedence over the
  // guild's stored one, and the add icon stands in when there is neither.
  return (
    <GuildShell
      title={creating ? T.createTitle : T.editTitle}
      dataKey="guild-edit-page"
      body={
        <div
          style={{
            flex: 1,
            overflowY: 'auto',
            display: 'flex',
            flexDirection: 'column',
            gap: 12,
            padding: '12px 16px 24px',
          }}
        >
          <GuildPanel>
            <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6 }}>
              <button
                type="button"
                aria-label={T.picture}
                data-key="guild-edit-picture"
                onClick={saving ? undefined : () => void pick()}
                style={{
                  position: 'relative',
                  width: 124,
                  height: 124,
                  borderRadius: 28,
                  overflow: 'hidden',
                  border: 'none',
                  padding: 0,
                  background: C.placeholder,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  cursor: 'pointer',
                }}
              >
                {cover !== null ? (
                  <PickedPicture bytes={cover.bytes} />
                ) : coverUrl !== '' ? (
                  <GuildImage url={coverUrl} side={124} radius={0} />
                ) : (
                  <GuildIcon name="addPhoto" size={40} color={C.accent} />
                )}
                <span
                  style={{
                    position: 'absolute',
                    right: 6,
                    bottom: 6,
                    width: 26,
                    height: 26,
                    borderRadius: 13,
                    background: C.accent,
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                  }}
                >
                  <GuildIcon name="edit" size={15} color="#ffffff" />
                </span>
              </button>
              <span style={{ fontSize: 15, fontWeight: 600, color: C.ink }}>{T.pictureTitle}</span>
              <span style={{ fontSize: 12, color: C.note }}>{T.pictureHint}</span>
            </div>
          </GuildPanel>
          <GuildFormField
            label={T.nameLabel}
            hint={T.nameHint}
            value={name}
            onChange={setName}
            maxLength={NAME_MAX}
            lines={1}
            enabled={!saving}
            dataKey="guild-edit-name"
          />
          <GuildFormField
            label={T.declarationLabel}
            hint={T.declarationHint}
            value={declaration}
            onChange={setDeclaration}
            maxLength={DECLARATION_MAX}
            lines={3}
            enabled={!saving}
            dataKey="guild-edit-declaration"
          />
          <GuildActionButton
            label={saving ? T.saving : creating ? T.create : T.save}
            primary
            dataKey="guild-edit-save"
            onPress={saving ? undefined : () => void save()}
          />
          {creating ? (
            <p style={{ margin: 0, fontSize: 12, color: C.note, lineHeight: 1.5 }}>{T.note}</p>
          ) : null}
        </div>
      }
    />
  );
}
