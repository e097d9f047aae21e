// The room editor's state: the four texts saved in one request, and pictures and videos uploaded
// the moment they are picked. Every change the service accepts goes into the live room state at
// once, so the room screen shows it before any broadcast arrives.
import { ChangeNotifier } from '@toolkit/change_notifier';
import type { AuthApi, JsonMap } from '@tulo_voice/api/auth_api';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { MediaFile } from '@tulo_voice/media/media_file';
import type { MediaMap } from '@tulo_voice/media/uploads/oss_upload';
import {
  acceptsVideoSource,
  VIDEO_MAX_BYTES,
  VIDEO_MAX_DURATION_MS,
  VIDEO_MIN_DURATION_MS,
} from '@tulo_voice/media/uploads/video_upload_format';
import type { BackgroundChoice } from '@tulo_voice/ui/edit_pages/reference_edit_dialogs';
import type { ViewContext } from '@tulo_voice/ui/view_context';
import type { PartyRoom } from '../lobby/party_room';
import { roomRequestId, type RoomPictureKind } from './party_room_create_state';
import type { RoomManageMedia } from './room_manage_media';

const MIB = 1_048_576;
/**
 * Works out to 30 × 1,048,576 = 31,457,280 bytes. It limits the file as picked, before any
 * conversion, and a file of exactly this size still passes because the check uses a strict
 * greater-than.
 */
export const ROOM_PICTURE_SOURCE_MAX_BYTES = 30 * MIB;

export const ROOM_EDIT_TEXT = {
  title: '房间资料编辑',
  notAllowed: '仅房主和房管可以编辑房间',
  videoTooLarge: '请选择64MB以内的视频',
  pictureTooLarge: '请选择30MB以内的图片',
  videoFormat: '暂不支持此视频格式，请选择其他视频',
  videoLength: '请选择3秒至2分钟的视频',
  gifUnavailable: '云端动图上传暂不可用，请稍后重试',
  videoUnavailable: '云端视频上传暂不可用，请稍后重试',
  uploadFailed: '图片上传失败，请重试',
  saveFailed: '保存失败，请重试',
} as const;

export type RoomTextField = 'title' | 'declaration' | 'announcement' | 'gameplay';

/** What the editor needs of the visit's live room state. */
export interface RoomEditSeats {
  /**
   * Read again on each permission check, so a role that changes while the editor is open takes
   * effect at the next tap or save.
   */
  readonly myRole: string;
  readonly api: AuthApi;
  updateRoomMetadata(fields: JsonMap): void;
}

export interface PartyRoomEditHooks {
  /**
   * Asked after the awaits in save() and pick(), because the page may have gone while they waited;
   * a false answer stops them from touching the room or the page.
   */
  readonly mounted: () => boolean;
  readonly close: () => void;
  readonly showError: (text: string | undefined) => void;
  /**
   * Called inside the try block of pick(), so a failed load is shown to the user like a failed
   * upload.
   */
  readonly media: () => Promise<RoomManageMedia>;
  readonly chooseBackground: (context: ViewContext) => Promise<BackgroundChoice | undefined>;
}

/**
 * Two flags keep the work exclusive: save() and pick() return at once while either is set, and
 * listeners are told after each change so the page can redraw from enabled and canSave. A service
 * reply, from a save or an upload, goes through accept().
 */
export class PartyRoomEditState extends ChangeNotifier {
  readonly #seats: RoomEditSeats;
  readonly #hooks: PartyRoomEditHooks;
  /**
   * Replaced as a whole by accept(). The edited texts are separate and filled only once, so a
   * picture reply arriving in the middle of editing does not overwrite what the user has typed.
   */
  room: PartyRoom;
  readonly texts: Record<RoomTextField, string>;
  readonly category: string;
  /**
   * Set during save() and also during the preparing and uploading half of pick().
   */
  submitting = false;
  /**
   * Set only from loading the media tools until the picker has returned a file; from then on
   * submitting takes over.
   */
  picking = false;
  /** Upload ids by kind, kept while the same picked source is tried again. */
  readonly #uploadIds = new Map<string, { source: unknown; id: string }>();

  constructor(room: PartyRoom, seats: RoomEditSeats, hooks: PartyRoomEditHooks) {
    super();
    this.room = room;
    this.#seats = seats;
    this.#hooks = hooks;
    this.category = room.category;
    // A missing text becomes an empty string, so trim() can be called on each field without a null
    // check.
    this.texts = {
      title: room.title,
      declaration: room.declaration ?? '',
      announcement: room.announcement ?? '',
      gameplay: room.gameplay ?? '',
    };
  }

  /** The member is the room's owner or one of its managers (as the live state says now). */
  get allowed(): boolean {
    const role = this.#seats.myRole;
    return role === 'owner' || role === 'manager';
  }

  /** Taps, picks and saves are open. */
  get enabled(): boolean {
    return !this.submitting && !this.picking && this.allowed;
  }

  get canSave(): boolean {
    // Tests the trimmed title because save() sends it trimmed: a title of three spaces counts as
    // empty here.
    return this.enabled && this.texts.title.trim() !== '';
  }

  #tell(): void {
    // save() and pick() reach this from their finally blocks, possibly after the page has disposed
    // the state, and listeners must not be notified then.
    if (!this.isDisposed) this.notifyListeners();
  }

  /** A text from its dialog, as entered (trimmed on save); nothing keeps it. */
  setText(field: RoomTextField, text: string | undefined): void {
    // Undefined means there is no text to take over. An empty string is a real value and clears
    // the field.
    if (text === undefined || !this.#hooks.mounted()) return;
    this.texts[field] = text;
    this.#tell();
  }

  /** Takes a reply of the service: into the room, then into the live room state. */
  accept(reply: JsonMap): void {
    // The reply is merged into the room first and the live state is then fed from the merged room,
    // so a reply that carries only a new cover still publishes the full set of fields.
    this.room = this.room.withMetadata(reply);
    const room = this.room;
    // Absent values are passed as an explicit null, so a setting the room no longer has is handed
    // on as empty and not as undefined.
    this.#seats.updateRoomMetadata({
      title: room.title,
      category: room.category,
      cover_url: room.coverUrl ?? null,
      background_url: room.backgroundUrl ?? null,
      declaration: room.declaration ?? null,
      announcement: room.announcement ?? null,
      gameplay: room.gameplay ?? null,
    });
    this.#tell();
  }

  async save(): Promise<void> {
    // Checked and set with no await in between, so a second tap in the same turn finds submitting
    // already true and sends nothing.
    if (this.submitting || this.picking || !this.allowed) return;
    this.submitting = true;
    this.#hooks.showError(undefined);
    this.#tell();
    try {
      // The id is encoded so that a slash or question mark in it stays inside its one path
      // segment.
      const reply = await this.#seats.api.request(
        `/v1/party/rooms/${encodeURIComponent(this.room.roomId)}/settings`,
        {
          body: {
            title: this.texts.title.trim(),
            category: this.category,
            declaration: this.texts.declaration.trim(),
            announcement: this.texts.announcement.trim(),
            gameplay: this.texts.gameplay.trim(),
          },
        },
      );
      // Once the page is gone the reply is dropped. Otherwise the room is updated before the page
      // closes, so the screen beneath already has the new values.
      if (!this.#hooks.mounted()) return;
      this.accept(reply);
      this.#hooks.close();
    } catch (error) {
      if (this.#hooks.mounted()) {
        // An ApiException carries a text meant for display; other errors are replaced by the
        // general message.
        this.#hooks.showError(
          error instanceof ApiException ? error.message : ROOM_EDIT_TEXT.saveFailed,
        );
      }
    } finally {
      // Runs on success, failure and the early return alike, so the editor cannot stay locked.
      this.submitting = false;
      this.#tell();
    }
  }

  #uploadId(kind: string, source: unknown): string {
    const known = this.#uploadIds.get(kind);
    // Compares by identity, not content: the same file object gets its earlier id back, while a
    // new object gets a fresh id even if its bytes are equal. One entry is kept per kind, so a new
    // source replaces the old one.
    if (known !== undefined && known.source === source) return known.id;
    const id = roomRequestId();
    this.#uploadIds.set(kind, { source, id });
    return id;
  }

  async pick(context: ViewContext, kind: RoomPictureKind): Promise<void> {
    if (this.submitting || this.picking || !this.allowed) return;
    let video = false;
    // Only the background can be a video, so the other kinds go straight to the picture picker.
    if (kind === 'background') {
      const choice = await this.#hooks.chooseBackground(context);
      if (choice === undefined || !this.#hooks.mounted()) return;
      video = choice === '动态视频';
    }
    this.picking = true;
    this.#hooks.showError(undefined);
    this.#tell();
    try {
      const media = await this.#hooks.media();
      if (!this.#hooks.mounted()) return;
      const file = await media.pick(context, {
        video,
        camera: !video,
        separateGallery: kind === 'cover',
      });
      // Nothing picked is not an error: the finally block clears the flags and no message appears.
      if (file === undefined || !this.#hooks.mounted()) return;
      // Both flags change before listeners are told, so they never see a moment with neither set,
      // in which the page would look open for taps.
      this.picking = false;
      this.submitting = true;
      this.#tell();
      const reply = video
        ? await this.#uploadVideo(media, file)
        : await this.#uploadPicture(media, file, kind);
      if (this.#hooks.mounted()) this.accept(reply);
    } catch (error) {
      if (this.#hooks.mounted()) {
        this.#hooks.showError(
          error instanceof ApiException ? error.message : ROOM_EDIT_TEXT.uploadFailed,
        );
      }
    } finally {
      // An error can come from the picking phase or the upload phase, so both flags are cleared
      // here.
      this.picking = false;
      this.submitting = false;
      this.#tell();
    }
  }

  async #uploadPicture(
    media: RoomManageMedia,
    file: MediaFile,
    kind: RoomPictureKind,
  ): Promise<JsonMap> {
    const length = await file.length();
    // Checked before blob() is asked for the content. An unknown length is refused with the same
    // message as a file that is too large.
    if (length === undefined || length > ROOM_PICTURE_SOURCE_MAX_BYTES) {
      throw new ApiException(ROOM_EDIT_TEXT.pictureTooLarge);
    }
    const bytes = await media.publicImageFile(await file.blob(), kind === 'background', {
      preserveGif: kind === 'cover',
    });
    // Decided from the prepared bytes and not from the file's name. Only a cover can count as a
    // GIF, matching preserveGif above.
    const gif = kind === 'cover' && media.isGif(bytes);
    const api = this.#seats.api;
    const roomId = this.room.roomId;
    // Without cloud upload a still picture is posted to the room service itself, while a GIF cover
    // is refused.
    if (!(await media.available(api))) {
      if (gif) throw new ApiException(ROOM_EDIT_TEXT.gifUnavailable);
      return api.request(`/v1/party/rooms/${encodeURIComponent(roomId)}/images/${kind}`, {
        imageBytes: bytes,
      });
    }
    // For a cover the purpose reads "room-cover". The upload id is taken only on this path; the
    // direct post above has none.
    return media.upload(api, bytes, `room-${kind}`, this.#uploadId(kind, file), {
      room: roomId,
      ...(gif ? { extension: '.gif' } : {}),
    });
  }

  async #uploadVideo(media: RoomManageMedia, file: MediaFile): Promise<JsonMap> {
    const length = await file.length();
    if (length === undefined || length > VIDEO_MAX_BYTES) {
      throw new ApiException(ROOM_EDIT_TEXT.videoTooLarge);
    }
    // The name is checked before any player opens the file.
    if (!acceptsVideoSource(file.path)) throw new ApiException(ROOM_EDIT_TEXT.videoFormat);
    const facts = await media.probeVideo(file);
    // Both duration limits are inclusive, so a video of exactly the minimum or maximum length
    // passes. A width or height of zero or less is refused with the same message.
    if (
      facts.durationMs < VIDEO_MIN_DURATION_MS ||
      facts.durationMs > VIDEO_MAX_DURATION_MS ||
      facts.width <= 0 ||
      facts.height <= 0
    ) {
      throw new ApiException(ROOM_EDIT_TEXT.videoLength);
    }
    // The service gets whole numbers: a width of 1919.6 is sent as 1920. The limits above were
    // tested on the unrounded values.
    const described: MediaMap = {
      width: Math.round(facts.width),
      height: Math.round(facts.height),
      duration_ms: Math.round(facts.durationMs),
    };
    // Stays outside the try block because there is nothing to dispose of until this call has
    // succeeded.
    const prepared = await media.prepareVideo(file, described);
    try {
      const bytes = new Uint8Array(await (await prepared.file.blob()).arrayBuffer());
      const api = this.#seats.api;
      // A video has no direct route to the room service as a still picture has, so missing cloud
      // upload ends the attempt.
      if (!(await media.available(api))) throw new ApiException(ROOM_EDIT_TEXT.videoUnavailable);
      const description = prepared.media;
      // The await matters: returning the bare promise would run the finally block, and dispose of
      // the prepared file, while the upload was still going. The id is tied to the picked file,
      // not the prepared one, so preparing it again does not change the id.
      return await media.upload(api, bytes, 'room-bg-video', this.#uploadId('video', file), {
        room: this.room.roomId,
        // Hands over the description already made during preparation, as a fresh copy on each
        // call, so a change to one copy does not reach the next.
        mediaInspector: () => Promise.resolve({ ...description }),
      });
    } finally {
      await prepared.dispose();
    }
  }
}
