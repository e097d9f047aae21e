// What the composer of a new post holds: the text with its mentions, up to 9 photos, a topic, and
// the one request id the page keeps for its whole life, so that a publish whose answer was lost
// can be sent again and still make one post. While that answer is unknown the content is locked:
// a resend carries exactly what the first attempt did.
import { ChangeNotifier } from '@toolkit/change_notifier';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { JsonMap } from '@tulo_core/json_map';
import { MentionFieldController, selectedMentions } from '@tulo_voice/people/mention_draft';
import {
  MomentImage,
  momentRequestId,
  type MomentPost,
  type MomentsApi,
  type MomentTopic,
} from './moments_api';
import { momentFailureText } from './moment_texts';

export const PUBLISH_TEXTS = {
  title: '发动态',
  hint: '分享点滴生活，遇见聊得来的朋友～',
  friends: '好友',
  addPhotos: '添加图片',
  photoCount: '/9 张图片',
  publish: '发布',
  publishing: '发布中…',
  retry: '重试发布',
  unconfirmed: '发布结果尚未确认，请重试。内容已保留。',
  topicsFailed: '主题加载失败，可直接发布或重试',
  leaveTitle: '离开编辑',
  leaveUnconfirmed: '发布结果尚未确认，离开后请在动态列表检查。',
  leaveMessage: '离开后将放弃本次编辑的内容。',
  leaveConfirm: '离开',
  leaveCancel: '继续编辑',
  pickerConfirm: '完成',
  readFailed: '读取图片失败，请重试',
} as const;

export const PUBLISH_TEXT_MAX = 150;
export const PUBLISH_PHOTOS_MAX = 9;

/** One chosen photo: its re-encoded bytes, its upload id, and its image once uploaded. */
export class DraftPhoto {
  image: MomentImage | undefined = undefined;
  readonly requestId = momentRequestId();
  /** For the thumbnail; revoked by the page when the photo goes. */
  constructor(readonly bytes: Uint8Array) {}
}

export interface MomentPublishHooks {
  readonly api: Pick<MomentsApi, 'topics' | 'publish'>;
  /** Re-encodes a chosen file for the square (longer side at most 1600 px, first frame only). */
  readonly prepare: (file: Blob) => Promise<Uint8Array>;
  /** Uploads a photo's bytes as a "moment-image" under its request id. */
  readonly upload: (bytes: Uint8Array, requestId: string) => Promise<JsonMap>;
  /**
   * Opens the photo picker for at most `max` photos; `prepare` runs before it closes, and a
   * failure of it keeps the picker open with its text.
   */
  readonly pick: (max: number, prepare: (files: readonly Blob[]) => Promise<void>) => Promise<void>;
  readonly mounted: () => boolean;
  readonly toast: (text: string) => void;
  readonly dismissEditor: (allowFocus: boolean) => void;
  readonly confirmLeave: (message: string) => Promise<boolean>;
  /** Pops the page with the new post, or nothing. */
  readonly pop: (post: MomentPost | undefined) => void;
}

export class MomentPublishState extends ChangeNotifier {
  readonly input = new MentionFieldController();
  readonly requestId = momentRequestId();
  closed = false;
  photos: DraftPhoto[] = [];
  topics: MomentTopic[] = [];
  topicId: string | undefined = undefined;
  topicsError: string | undefined = undefined;
  topicsLoading = false;
  publishing = false;
  picking = false;
  unconfirmed = false;
  buttonLabel: string = PUBLISH_TEXTS.publish;

  constructor(private readonly hooks: MomentPublishHooks) {
    super();
    this.input.addListener(() => {
      this.notifyListeners();
    });
  }

  isClosed(): boolean {
    return this.closed;
  }

  /** Editor, friends, topics and photos take no change. */
  get locked(): boolean {
    return this.publishing || this.unconfirmed;
  }

  get hasContent(): boolean {
    return this.input.text.trim() !== '' || this.photos.length > 0;
  }

  get canPublish(): boolean {
    return !this.publishing && !this.picking && this.hasContent;
  }

  /** System back may pop at once only from an untouched page. */
  get canPopDirectly(): boolean {
    return !this.publishing && this.input.text === '' && this.photos.length === 0;
  }

  async loadTopics(): Promise<void> {
    if (this.topicsLoading) return;
    this.topicsLoading = true;
    this.topicsError = undefined;
    this.notifyListeners();
    try {
      const topics = await this.hooks.api.topics();
      if (!this.hooks.mounted()) return;
      this.topics = topics;
      if (!topics.some((topic) => topic.id === this.topicId)) this.topicId = undefined;
    } catch {
      if (this.hooks.mounted()) this.topicsError = PUBLISH_TEXTS.topicsFailed;
    } finally {
      this.topicsLoading = false;
      if (this.hooks.mounted()) this.notifyListeners();
    }
  }

  chooseTopic(id: string): void {
    if (this.locked) return;
    this.topicId = this.topicId === id ? undefined : id;
    this.notifyListeners();
  }

  removePhoto(photo: DraftPhoto): void {
    if (this.locked) return;
    this.photos = this.photos.filter((entry) => entry !== photo);
    this.notifyListeners();
  }

  async pick(): Promise<void> {
    if (this.locked || this.picking || this.photos.length >= PUBLISH_PHOTOS_MAX) return;
    this.picking = true;
    this.notifyListeners();
    const remaining = PUBLISH_PHOTOS_MAX - this.photos.length;
    try {
      await this.hooks.pick(remaining, async (files) => {
        const made: DraftPhoto[] = [];
        // One after another: the re-encoder takes one image at a time.
        for (const file of files.slice(0, remaining)) {
          made.push(new DraftPhoto(await this.hooks.prepare(file)));
        }
        if (!this.hooks.mounted()) return;
        this.photos = [...this.photos, ...made];
        this.notifyListeners();
      });
    } catch (error) {
      if (this.hooks.mounted()) this.hooks.toast(momentFailureText(error));
    } finally {
      this.picking = false;
      if (this.hooks.mounted()) this.notifyListeners();
    }
  }

  async publish(): Promise<void> {
    if (this.publishing || this.picking || this.closed || !this.hasContent) return;
    const hooks = this.hooks;
    hooks.dismissEditor(false);
    this.publishing = true;
    this.notifyListeners();
    try {
      const photos = this.photos;
      for (const [index, photo] of photos.entries()) {
        if (photo.image !== undefined) continue;
        this.buttonLabel = `上传图片 ${index + 1}/${photos.length}`;
        this.notifyListeners();
        photo.image = MomentImage.fromJson(await hooks.upload(photo.bytes, photo.requestId));
        if (!hooks.mounted()) return;
      }
      this.buttonLabel = PUBLISH_TEXTS.publishing;
      this.unconfirmed = true;
      this.notifyListeners();
      const post = await hooks.api.publish(
        photos.map((photo) => photo.requestId),
        selectedMentions(this.input),
        this.requestId,
        this.input.text.trim(),
        this.topicId,
      );
      this.unconfirmed = false;
      this.publishing = false;
      this.leave(post);
    } catch (error) {
      if (!hooks.mounted()) return;
      // Only a refusal with a status that proves nothing was made unlocks the content; a time-out
      // (408) proves nothing, so it stays locked like a lost answer.
      if (
        error instanceof ApiException &&
        error.status >= 400 &&
        error.status <= 499 &&
        error.status !== 408
      ) {
        this.unconfirmed = false;
        if (error.code === 'TOPIC_UNAVAILABLE') {
          this.topicId = undefined;
          void this.loadTopics();
        }
        if (error.code === 'INVALID_PHOTOS') {
          for (const photo of this.photos) photo.image = undefined;
        }
      }
      hooks.toast(momentFailureText(error));
    } finally {
      // A success has left the page (closed) by now.
      if (hooks.mounted() && !this.isClosed()) {
        hooks.dismissEditor(true);
        this.publishing = false;
        this.buttonLabel = this.unconfirmed ? PUBLISH_TEXTS.retry : PUBLISH_TEXTS.publish;
        this.notifyListeners();
      }
    }
  }

  async close(): Promise<void> {
    if (this.publishing || this.closed) return;
    if (this.hasContent) {
      const message = this.unconfirmed
        ? PUBLISH_TEXTS.leaveUnconfirmed
        : PUBLISH_TEXTS.leaveMessage;
      if (!(await this.hooks.confirmLeave(message)) || !this.hooks.mounted()) return;
    }
    this.leave(undefined);
  }

  leave(post: MomentPost | undefined): void {
    if (!this.hooks.mounted() || this.closed) return;
    this.closed = true;
    this.hooks.dismissEditor(false);
    this.hooks.pop(post);
  }
}
