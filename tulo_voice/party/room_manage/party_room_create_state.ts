// The room create page's state: the picked pictures, the name, and the creation that survives a
// partial failure. A second tap after a failure skips the create, sends the name again and
// uploads only the pictures the service has not accepted yet; every step stops quietly once the
// page is gone or the session it was opened in has ended.
import { ChangeNotifier } from '@toolkit/change_notifier';
import { randomHex } from '@platform/clock/secure_random';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { MediaFile } from '@tulo_voice/media/media_file';
import type { ViewContext } from '@tulo_voice/ui/view_context';
import { PartyRoom } from '../lobby/party_room';
import type { RoomManageMedia } from './room_manage_media';

export type RoomPictureKind = 'cover' | 'background';
export const ROOM_PICTURE_KINDS: readonly RoomPictureKind[] = ['cover', 'background'];

export const ROOM_CREATE_TEXT = {
  title: '创建房间',
  defaultName: '我的TULO派对',
  unreadable: '图片无法读取，请重新选择',
  unfinished: '创建未完成，请重试',
  gifUnavailable: '云端动图上传暂不可用，请稍后重试',
} as const;

/** A request id: 32 lowercase hex characters from 16 secure random bytes. */
export function roomRequestId(): string {
  return randomHex(16);
}

export interface PartyRoomCreateHooks {
  readonly mounted: () => boolean;
  /** The page closes with the created room. */
  readonly close: (room: PartyRoom) => void;
  readonly showError: (text: string | undefined) => void;
  readonly media: () => Promise<RoomManageMedia>;
}

export class PartyRoomCreateState extends ChangeNotifier {
  readonly #root: AuthApi;
  /** The access token of the session the page was opened in. */
  readonly token: string | undefined;
  #api: AuthApi | undefined;
  readonly #hooks: PartyRoomCreateHooks;
  title: string = ROOM_CREATE_TEXT.defaultName;
  /** Picked bytes by kind, in the order the kinds were first picked. */
  readonly images = new Map<RoomPictureKind, Uint8Array>();
  /** The kinds whose picture the service accepted for the created room. */
  readonly uploaded = new Set<RoomPictureKind>();
  room: PartyRoom | undefined;
  submitting = false;
  picking = false;
  /** Upload ids by kind, kept while the kind's bytes stay the same. */
  readonly #uploadIds = new Map<RoomPictureKind, { bytes: Uint8Array; id: string }>();

  constructor(api: AuthApi, hooks: PartyRoomCreateHooks) {
    super();
    this.#root = api;
    this.token = api.root.token;
    this.#hooks = hooks;
  }

  /** True while the page's session lasts; false for good after a sign-out or switch. */
  get current(): boolean {
    return this.#root.root.token === this.token && this.token !== undefined;
  }

  get api(): AuthApi {
    this.#api ??= this.#root.sessionSnapshot({ isActive: () => this.current });
    return this.#api;
  }

  get busy(): boolean {
    return this.submitting || this.picking;
  }

  #live(): boolean {
    return this.#hooks.mounted() && this.current;
  }

  #tell(): void {
    if (!this.isDisposed) this.notifyListeners();
  }

  /** A name from the dialog: a blank one keeps the old name. */
  setTitle(text: string | undefined): void {
    if (text === undefined || !this.#hooks.mounted()) return;
    const trimmed = text.trim();
    if (trimmed === '') return;
    this.title = trimmed;
    this.#tell();
  }

  /** "使用默认": only before the room exists. */
  useDefault(kind: RoomPictureKind): void {
    if (this.busy || this.room !== undefined) return;
    this.images.delete(kind);
    this.uploaded.delete(kind);
    this.#tell();
  }

  async pick(context: ViewContext, kind: RoomPictureKind): Promise<void> {
    if (this.busy || !this.current) return;
    this.picking = true;
    this.#hooks.showError(undefined);
    this.#tell();
    try {
      const media = await this.#hooks.media();
      if (!this.#live()) return;
      const file: MediaFile | undefined = await media.pick(context, {
        video: false,
        camera: true,
        separateGallery: kind === 'cover',
      });
      if (file === undefined || !this.#live()) return;
      const bytes = await media.publicImageFile(await file.blob(), kind === 'background', {
        preserveGif: kind === 'cover',
      });
      if (!this.#live()) return;
      this.images.set(kind, bytes);
      this.uploaded.delete(kind);
    } catch (error) {
      if (this.#hooks.mounted()) {
        this.#hooks.showError(
          error instanceof ApiException ? error.message : ROOM_CREATE_TEXT.unreadable,
        );
      }
    } finally {
      if (this.#hooks.mounted()) {
        this.picking = false;
        this.#tell();
      }
    }
  }

  #uploadId(kind: RoomPictureKind, bytes: Uint8Array): string {
    const known = this.#uploadIds.get(kind);
    if (known?.bytes === bytes) return known.id;
    const id = roomRequestId();
    this.#uploadIds.set(kind, { bytes, id });
    return id;
  }

  async submit(): Promise<void> {
    if (this.busy || !this.current) return;
    this.submitting = true;
    this.#hooks.showError(undefined);
    this.#tell();
    try {
      const api = this.api;
      if (this.room === undefined) {
        const reply = await api.request('/v1/party/rooms', { body: {} });
        if (!this.#live()) return;
        this.room = PartyRoom.fromJson(reply['room']);
      }
      const roomId = this.room.roomId;
      const settings = await api.request(`/v1/party/rooms/${encodeURIComponent(roomId)}/settings`, {
        body: { title: this.title.trim(), category: this.room.category },
      });
      if (!this.#live()) return;
      this.room = this.room.withMetadata(settings);
      this.#tell();
      const media = this.images.size === 0 ? undefined : await this.#hooks.media();
      if (!this.#live()) return;
      const available = media === undefined ? false : await media.available(api);
      if (!this.#live()) return;
      for (const [kind, bytes] of [...this.images]) {
        if (media === undefined || this.uploaded.has(kind)) continue;
        const gif = kind === 'cover' && media.isGif(bytes);
        if (gif && !available) throw new ApiException(ROOM_CREATE_TEXT.gifUnavailable);
        const reply = available
          ? await media.upload(api, bytes, `room-${kind}`, this.#uploadId(kind, bytes), {
              room: roomId,
              ...(gif ? { extension: '.gif' } : {}),
            })
          : await api.request(`/v1/party/rooms/${encodeURIComponent(roomId)}/images/${kind}`, {
              imageBytes: bytes,
            });
        if (!this.#live()) return;
        this.uploaded.add(kind);
        this.room = this.room.withMetadata(reply);
        this.#tell();
      }
      if (this.#live()) this.#hooks.close(this.room);
    } catch (error) {
      if (this.#hooks.mounted()) {
        this.#hooks.showError(
          error instanceof ApiException ? error.message : ROOM_CREATE_TEXT.unfinished,
        );
      }
    } finally {
      if (this.#hooks.mounted()) {
        this.submitting = false;
        this.#tell();
      }
    }
  }
}
