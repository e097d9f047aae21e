// The room settings page, shown over the room inside the editor host: cover, background (a
// picture or a looping video), name, declaration, announcement and gameplay. Pictures apply at
// once; texts on "保存". It follows the live room state, so a member who loses the manager role
// while editing finds every action disabled.
import { useLayoutEffect, useState } from 'react';
import { useListenable } from '@toolkit/use_listenable';
import type { Listenable } from '@toolkit/change_notifier';
import {
  AppDisplaySettings,
  roomCategoryDisplayLabel,
} from '@tulo_voice/neighbours/app_display_settings';
import { useAppOperationErrors } from '@tulo_voice/ui/app_operation_errors';
import { ProgressSpinner } from '@tulo_voice/ui/controls/progress_spinner';
import {
  editReferenceChoice,
  editReferenceParagraph,
  editReferenceText,
} from '@tulo_voice/ui/edit_pages/reference_edit_dialogs';
import {
  profileEditText,
  ReferenceEditCard,
  ReferenceEditImage,
  ReferenceEditRow,
  ReferenceEditShell,
} from '@tulo_voice/ui/edit_pages/reference_edit_kit';
import { useViewContext } from '@tulo_voice/ui/view_context';
import type { PartyRoom } from '../lobby/party_room';
import { isRoomVideoBackground } from '../screen/room_background_kind';
import {
  PartyRoomEditState,
  ROOM_EDIT_TEXT,
  type RoomEditSeats,
  type RoomTextField,
} from './party_room_edit_state';
import { renderRoomPicture, renderRoomVideoFrame } from './room_edit_pictures';
import { appRoomManageMedia, type RoomManageMedia } from './room_manage_media';

const NOTE_TEXT = '如果需要官方认证男神女神分类，请联系TULO小管家 ID666。';

/**
 * `max` and `key` go to the dialog as its length limit and input key; `multiLine` picks between
 * the paragraph and the one-line dialog.
 */
interface TextRule {
  readonly label: string;
  readonly max: number;
  readonly key: string;
  readonly multiLine: boolean;
  readonly hint: string;
}

/**
 * The Record type makes a missing field a compile error. Three of the hints spell out `max` in
 * words, so a changed limit must be changed in the hint as well.
 */
export const ROOM_TEXT_RULES: Readonly<Record<RoomTextField, TextRule>> = {
  title: {
    label: '房间名称',
    max: 60,
    key: 'room-title-editor',
    multiLine: false,
    hint: '最多60个字',
  },
  declaration: {
    label: '房间宣言',
    max: 60,
    key: 'room-declaration-editor',
    multiLine: false,
    hint: '显示在首页房间列表，最多60个字',
  },
  announcement: {
    label: '房间公告',
    max: 1000,
    key: 'room-announcement-editor',
    multiLine: true,
    hint: '最多1000个字，可换行；点击房内公告查看全文',
  },
  gameplay: {
    label: '房间玩法',
    max: 1000,
    key: 'room-gameplay-editor',
    multiLine: true,
    hint: '作为进房后的第一条系统消息，留空则不显示',
  },
};

export interface PartyRoomEditPageProps {
  readonly room: PartyRoom;
  /**
   * The seats are read in two ways: the edit state takes them for its own work, and the page
   * listens to them and reads the live room from `roomSnapshot`.
   */
  readonly seats: RoomEditSeats &
    Listenable & { readonly roomSnapshot: Readonly<Record<string, unknown>> };
  readonly onClose: () => void;
  /** For tests: the media tools (the app's own by default). */
  readonly media?: () => Promise<RoomManageMedia>;
}

/**
 * Draws from two sources that each trigger a rebuild: the edit state, which holds the texts and
 * the running work, and the seats, which hold the live room. Nothing is saved in the component
 * itself; taps open a dialog or call the state, and the state's notification brings the result
 * back to the screen.
 */
export function PartyRoomEditPage({ room, seats, onClose, media }: PartyRoomEditPageProps) {
  const context = useViewContext();
  const errors = useAppOperationErrors();
  // Built once per mount. A later `room`, `seats`, `onClose` or `media` prop doesn't reach this
  // state, so showing another room needs a fresh mount, for example by a new React key.
  const [state] = useState(
    () =>
      new PartyRoomEditState(room, seats, {
        // Asked anew on each call, so work that finishes after the page has gone can find that
        // out.
        mounted: () => context.mounted,
        close: onClose,
        // An undefined text clears the error shown before.
        showError: (text) => {
          errors.error = text;
        },
        media: media ?? (() => appRoomManageMedia(seats.api)),
        chooseBackground: (at) => editReferenceChoice(at),
      }),
  );
  useLayoutEffect(
    () => () => {
      // The state object stays the same for the whole mount, so this cleanup runs at unmount and
      // not between renders.
      state.dispose();
    },
    [state],
  );
  useListenable(state);
  // Role changes reach the page at once.
  useListenable(seats);
  // Read on each render; the picture rows and the text rows all take their handlers from this one
  // value, so a role change switches them together.
  const enabled = state.enabled;
  // Opens the dialog with the text as edited so far, not the one last saved, so a second edit
  // before saving continues from the first.
  const edit = (field: RoomTextField) => {
    const rule = ROOM_TEXT_RULES[field];
    const options = { maxLength: rule.max, inputKey: rule.key, hint: rule.hint };
    const asked = rule.multiLine
      ? editReferenceParagraph(context, state.texts[field], {
          ...options,
          title: `编辑${rule.label}`,
        })
      : editReferenceText(context, state.texts[field], { ...options, title: `修改${rule.label}` });
    // The dialog's answer goes to the state as it came; what is done with a blank or dismissed
    // answer is decided there and not here.
    void asked.then((text) => {
      state.setText(field, text);
    });
  };
  // Without permission the handler is undefined rather than a function that does nothing, so the
  // row receives no tap action at all.
  const tap = (field: RoomTextField) => (enabled ? () => edit(field) : undefined);
  // Pictures apply at once for everyone: the live room state shows another editor's too.
  const live = seats.roomSnapshot['room'];
  // Prefers the live room's value over the edit state's copy. Any string wins, even an empty one:
  // a live '' shows no address although `own` has one, which lets a removed picture disappear. A
  // missing or null live value falls back to `own`, and then to ''.
  const livePicture = (key: string, own: string | undefined): string => {
    const value =
      typeof live === 'object' && live !== null
        ? (live as Record<string, unknown>)[key]
        : undefined;
    return typeof value === 'string' ? value : (own ?? '');
  };
  // This is the state's copy of the room, which may differ from the `room` prop the page was
  // opened with.
  const current = state.room;
  const cover = livePicture('cover_url', current.coverUrl);
  const background = livePicture('background_url', current.backgroundUrl);
  // Decided from the address shown, so the caption and the renderer switch together when another
  // editor replaces a picture with a video.
  const video = isRoomVideoBackground(background);
  // Looked up by the room's category; a category without an entry passes undefined to the label
  // function along with the raw category.
  const labels = AppDisplaySettings.forApi(seats.api).config.categoryLabels;
  // Trimmed for display only. Text of spaces or line breaks alone counts as empty and draws no
  // block under the gameplay row, whose own value stays blank because the full text is shown
  // beneath it.
  const gameplay = state.texts.gameplay.trim();
  return (
    <ReferenceEditShell
      title={ROOM_EDIT_TEXT.title}
      dataKey="party-room-edit-page"
      showSave
      saving={state.submitting}
      onSave={state.canSave ? () => void state.save() : undefined}
      onBack={state.submitting ? undefined : onClose}
    >
      <ReferenceEditImage
        dataKey="room-edit-cover"
        title="房间封面"
        caption={
          <>
            图片自动压缩 · GIF动图处理后5MB以内
            <br />
            自定义房间封面可提升推荐权重
          </>
        }
        actionLabel="更换封面"
        url={cover}
        renderPicture={renderRoomPicture}
        onTap={enabled ? () => void state.pick(context, 'cover') : undefined}
      />
      <ReferenceEditImage
        dataKey="room-edit-background"
        title="房间背景"
        caption={video ? '动态背景 · 静音循环播放' : '支持图片或3秒至2分钟视频'}
        actionLabel="更换背景"
        url={background}
        video={video}
        renderPicture={renderRoomPicture}
        renderVideo={renderRoomVideoFrame}
        onTap={enabled ? () => void state.pick(context, 'background') : undefined}
      />
      <ReferenceEditCard>
        <ReferenceEditRow
          label="房间名称"
          value={state.texts.title}
          arrow
          dataKey="room-edit-title"
          onTap={tap('title')}
        />
        <ReferenceEditRow
          label="房间类型"
          value={roomCategoryDisplayLabel(state.category, labels.get(state.category))}
        />
      </ReferenceEditCard>
      <p style={{ ...profileEditText(12, { color: '#999999' }), margin: '10px 4px 0' }}>
        {NOTE_TEXT}
      </p>
      <ReferenceEditCard>
        <ReferenceEditRow
          label="房间宣言"
          value={state.texts.declaration}
          arrow
          dataKey="room-edit-declaration"
          onTap={tap('declaration')}
        />
        <ReferenceEditRow
          label="房间公告"
          value={state.texts.announcement}
          arrow
          dataKey="room-edit-announcement"
          onTap={tap('announcement')}
        />
      </ReferenceEditCard>
      <ReferenceEditCard>
        <ReferenceEditRow
          label="房间玩法"
          value=""
          arrow
          dataKey="room-edit-gameplay"
          onTap={tap('gameplay')}
        />
        {gameplay === '' ? null : (
          <div
            role={enabled ? 'button' : undefined}
            onClick={tap('gameplay')}
            style={{
              ...profileEditText(14, { color: '#999999' }),
              padding: '0 15px 15px',
              whiteSpace: 'pre-wrap',
              wordBreak: 'break-word',
            }}
          >
            {gameplay}
          </div>
        )}
      </ReferenceEditCard>
      {state.submitting || state.picking ? (
        <div style={{ display: 'flex', justifyContent: 'center', marginTop: 16 }}>
          <ProgressSpinner size={28} strokeWidth={3} />
        </div>
      ) : null}
      {state.allowed ? null : (
        <p
          data-key="room-edit-not-allowed"
          style={{
            ...profileEditText(13, { color: '#F04848' }),
            textAlign: 'center',
            marginTop: 16,
          }}
        >
          {ROOM_EDIT_TEXT.notAllowed}
        </p>
      )}
    </ReferenceEditShell>
  );
}
