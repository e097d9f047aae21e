// The room create page: pictures, the name, and one tap that creates the room and closes the page
// with it. Pushed by the lobby's own-room button.
import { useLayoutEffect, useState } from 'react';
import { useListenable } from '@toolkit/use_listenable';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { useAppOperationErrors } from '@tulo_voice/ui/app_operation_errors';
import { editReferenceText } from '@tulo_voice/ui/edit_pages/reference_edit_dialogs';
import {
  EDIT_ACCENT,
  profileEditText,
  ReferenceEditCard,
  ReferenceEditImage,
  ReferenceEditRow,
  ReferenceEditShell,
} from '@tulo_voice/ui/edit_pages/reference_edit_kit';
import { TuloPageRoute } from '@tulo_voice/ui/tulo_page_route';
import { useViewContext } from '@tulo_voice/ui/view_context';
import type { PartyRoom } from '../lobby/party_room';
import {
  PartyRoomCreateState,
  ROOM_CREATE_TEXT,
  ROOM_PICTURE_KINDS,
  type RoomPictureKind,
} from './party_room_create_state';
import { renderRoomPicture } from './room_edit_pictures';
import { appRoomManageMedia, type RoomManageMedia } from './room_manage_media';

export const ROOM_CREATE_NOTES = [
  '如果需要官方认证男神女神分类，请联系TULO小管家 ID666。',
  '7天房间无消费记录，将不再出现在推荐列表和分类列表中。房间及已编辑资料会保留。',
] as const;

/**
 * Typed by `RoomPictureKind`, so a new kind won't compile until it has a title and caption here.
 */
const ROWS: Readonly<Record<RoomPictureKind, { title: string; caption: string }>> = {
  cover: { title: '房间封面', caption: '支持默认封面 · 自定义可提升推荐权重' },
  background: { title: '房间背景', caption: '支持默认背景 · 可在创建后设置动态背景' },
};

export interface PartyRoomCreatePageProps {
  readonly api: AuthApi;
  /** For tests: the media tools (the app's own by default). */
  readonly media?: () => Promise<RoomManageMedia>;
}

/**
 * Shows what `PartyRoomCreateState` holds and passes taps on to it; the page itself keeps no copy
 * of the name, pictures or progress. The state reports back through the callbacks given below, and
 * `useListenable` draws the page again when it changes.
 */
export function PartyRoomCreatePage({ api, media }: PartyRoomCreatePageProps) {
  const context = useViewContext();
  const errors = useAppOperationErrors();
  // The initialiser runs once per mount, so picks survive redraws. A different `api` or `media`
  // prop on a later render has no effect on the state already built.
  const [state] = useState(
    () =>
      new PartyRoomCreateState(api, {
        // A function rather than a value, so the state can ask after an await whether the page is
        // still there.
        mounted: () => context.mounted,
        // Popping with the room makes it the route's result. Without a route or navigator the call
        // does nothing.
        close: (room) => {
          context.route?.navigator?.pop(room);
        },
        showError: (text) => {
          errors.error = text;
        },
        media: media ?? (() => appRoomManageMedia(api)),
      }),
  );
  // The effect has no work on mount; its cleanup disposes the state when the page goes away.
  useLayoutEffect(
    () => () => {
      state.dispose();
    },
    [state],
  );
  useListenable(state);
  // `busy` switches off the picture, name and submit taps, while `submitting` drives the saving
  // display, the back button and the submit label.
  const idle = !state.busy;
  // Undefined until a submit has created the room. If a later step fails, the page stays open with
  // the room set, and the next tap carries on from there.
  const room = state.room;
  // The dialog's answer goes to `setTitle` unchecked, including the undefined of a cancelled
  // dialog; trimming and the default name are handled by the state.
  const editName = () => {
    void editReferenceText(context, state.title, {
      title: '房间名称',
      maxLength: 60,
      inputKey: 'create-room-title',
      hint: '最多60个字',
    }).then((text) => {
      state.setTitle(text);
    });
  };
  // While a submit runs `onBack` is undefined, so the page can't be popped from its back button
  // halfway through creating the room. Otherwise back pops with no result.
  return (
    <ReferenceEditShell
      title={ROOM_CREATE_TEXT.title}
      dataKey="party-room-create-page"
      saving={state.submitting}
      onBack={state.submitting ? undefined : () => context.route?.navigator?.pop()}
    >
      {ROOM_PICTURE_KINDS.map((kind) => {
        // Bytes chosen on this page and not necessarily uploaded yet; undefined means the default
        // picture or the stored one applies.
        const picked = state.images.get(kind);
        // There is no stored picture before the room exists, so `url` falls back to an empty
        // string on a fresh page.
        const stored = kind === 'cover' ? room?.coverUrl : room?.backgroundUrl;
        // The button for going back to the default shows only for a picked picture before the room
        // is created. After that the state keeps the pick even if `useDefault` is called, so the
        // button would do nothing.
        return (
          <div key={kind}>
            <ReferenceEditImage
              dataKey={`create-room-${kind}`}
              title={ROWS[kind].title}
              caption={ROWS[kind].caption}
              actionLabel={picked === undefined ? '使用默认 / 更换' : '更换图片'}
              bytes={picked}
              url={stored ?? ''}
              renderPicture={renderRoomPicture}
              onTap={idle ? () => void state.pick(context, kind) : undefined}
            />
            {picked !== undefined && room === undefined ? (
              <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
                <button
                  type="button"
                  data-key={`create-room-${kind}-default`}
                  disabled={!idle}
                  onClick={() => {
                    state.useDefault(kind);
                  }}
                  style={{
                    ...profileEditText(13, { color: EDIT_ACCENT }),
                    background: 'none',
                    border: 'none',
                    padding: '6px 4px',
                  }}
                >
                  使用默认
                </button>
              </div>
            ) : null}
          </div>
        );
      })}
      <ReferenceEditCard>
        <ReferenceEditRow
          label="房间名称"
          value={state.title}
          arrow
          dataKey="create-room-name"
          onTap={idle ? editName : undefined}
        />
        <ReferenceEditRow label="房间分类" value="扩列" />
      </ReferenceEditCard>
      {ROOM_CREATE_NOTES.map((note) => (
        <p
          key={note}
          style={{ ...profileEditText(12, { color: '#999999' }), margin: '10px 4px 0' }}
        >
          {note}
        </p>
      ))}
      <button
        type="button"
        data-key="create-room-submit"
        disabled={!idle}
        onClick={() => void state.submit()}
        style={{
          ...profileEditText(16, { bold: true, color: '#FFFFFF' }),
          width: '100%',
          height: 48,
          marginTop: 24,
          border: 'none',
          borderRadius: 24,
          background: 'linear-gradient(to right, #AD85EA, #8055C9)',
          opacity: idle ? 1 : 0.6,
        }}
      >
        {state.submitting ? '正在创建…' : '创建并进入房间'}
      </button>
    </ReferenceEditShell>
  );
}

/** The page on the standard page route; its result is the created room. */
export function partyRoomCreateRoute(
  api: AuthApi,
  media?: () => Promise<RoomManageMedia>,
): TuloPageRoute<PartyRoom> {
  // Callers must expect a missing result as well, since the back button pops without a room.
  return new TuloPageRoute<PartyRoom>({
    settings: { name: 'party-room-create' },
    // `media` is left out when not given, rather than passed as undefined, so the page falls back
    // to the app's own tools and strict optional property checks stay satisfied.
    builder: () => <PartyRoomCreatePage api={api} {...(media ? { media } : {})} />,
  });
}
