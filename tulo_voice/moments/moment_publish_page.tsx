// The composer of a new post, as a page pushed over the square; it pops with the new post. What
// is sent when is `MomentPublishState`'s; this file draws it and lends it the app's tools.
import { useEffect, useMemo, useRef, useState } from 'react';
import { appPlatform } from '@platform/environment/app_platform';
import { usePopScope, useRoute } from '@toolkit/navigator_view';
import { useListenable } from '@toolkit/use_listenable';
import { ApiException } from '@tulo_voice/api/api_exception';
import { chatImagePickerRoute } from '@tulo_voice/media/picker/gallery_picker';
import type { OssUpload } from '@tulo_voice/media/uploads/oss_upload';
import {
  MENTION_TOO_LONG,
  insertFriendMention,
  type FriendMentionOptions,
} from '@tulo_voice/people/mention_draft';
import { useMentionField } from '@tulo_voice/people/mention_field';
import { showMentionPicker } from '@tulo_voice/people/mention_picker';
import { SocialService } from '@tulo_voice/people/social_service';
import { dismissAppKeyboard } from '@tulo_voice/ui/controls/app_keyboard';
import { showAppToast } from '@tulo_voice/ui/controls/app_toast';
import { ProgressSpinner } from '@tulo_voice/ui/controls/progress_spinner';
import { showAppConfirmationDialog } from '@tulo_voice/ui/dialogs/late_confirmation_dialog';
import { TuloPageRoute } from '@tulo_voice/ui/tulo_page_route';
import { useViewContext, type ViewContext } from '@tulo_voice/ui/view_context';
import type { MomentPost, MomentsApi } from './moments_api';
import type { DraftPhoto } from './moment_publish_state';
import {
  MomentPublishState,
  PUBLISH_PHOTOS_MAX,
  PUBLISH_TEXT_MAX,
  PUBLISH_TEXTS,
} from './moment_publish_state';
import styles from './moment_publish.module.css';

/** Pushes the composer; resolves with the new post, or nothing when left without publishing. */
export async function pushMomentPublish(
  context: ViewContext,
  api: MomentsApi,
): Promise<MomentPost | undefined> {
  // Without a mounted page or a navigator the caller gets undefined, the same result as leaving
  // without a post.
  const navigator = context.navigator?.root;
  if (!context.mounted || navigator === undefined) return undefined;
  return navigator.push(
    new TuloPageRoute<MomentPost>({
      builder: () => <MomentPublishPage api={api} />,
      settings: { name: 'moment-publish' },
    }),
  );
}

/**
 * Kept at module level, so composers opened later reuse the uploader already built.
 */
let uploads: Promise<OssUpload> | undefined;

/** The app's uploader, loaded with the first photo (its codec code is large). */
function appUploads(api: MomentsApi): Promise<OssUpload> {
  // Stores the promise rather than its result, so several photos prepared at once share one import
  // and one uploader.
  uploads ??= import('@tulo_voice/media/uploads/oss_upload_services').then((services) => {
    const platform = appPlatform();
    // Thrown inside `then`, it rejects the shared promise and so reaches the reset below like a
    // failed import.
    if (platform === undefined) throw new ApiException('云端上传暂不可用，请稍后重试');
    return services.createOssUpload(platform, services.appCloudUrls(api.auth.origins));
  });
  // Forgets a failed attempt, so the next photo tries again instead of meeting the same rejection.
  // The caller still gets the error, since the promise returned is the original and not the one
  // this `catch` yields.
  uploads.catch(() => {
    uploads = undefined;
  });
  return uploads;
}

function Thumbnail({ photo }: { photo: DraftPhoto }) {
  // Tied to the bytes, so a redraw, which happens on every keystroke, does not make a new object
  // URL for each photo.
  const url = useMemo(
    () => URL.createObjectURL(new Blob([photo.bytes as BlobPart])),
    [photo.bytes],
  );
  useEffect(
    () => () => {
      // An object URL keeps its blob in memory until it is revoked. The cleanup runs when the URL
      // changes and when the tile goes, for instance after the photo is removed.
      URL.revokeObjectURL(url);
    },
    [url],
  );
  return <img className={styles.thumbnail} src={url} alt="" draggable={false} />;
}

/**
 * Draws the composer from MomentPublishState, whose fields are read directly on each render.
 * Buttons only call its methods; the state then notifies, and the page draws the new values.
 */
export function MomentPublishPage({ api }: { readonly api: MomentsApi }) {
  const context = useViewContext();
  const route = useRoute();
  // Kept beside the field's own ref, to focus the text area after a mention and to put the
  // keyboard away.
  const editor = useRef<HTMLTextAreaElement | null>(null);
  // The initializer runs on mount only, so text, photos and request ids survive redraws. Its
  // callbacks keep the `api`, `context` and `route` of that first render.
  const [state] = useState(
    () =>
      new MomentPublishState({
        api,
        // Waits for the uploader, so the first photo chosen also pays for loading the codec code,
        // and a failed load surfaces here as an error of preparing.
        prepare: async (file) => (await appUploads(api)).publicImageFile(file, true),
        upload: async (bytes, requestId) =>
          (await appUploads(api)).upload(api.auth, bytes, 'moment-image', requestId),
        // Opens the picker as a route of its own and waits for the push to finish. Chosen files go
        // back through `prepare`, not through the route's result.
        pick: async (max, prepare) => {
          await context.navigator?.root.push(
            chatImagePickerRoute({
              maxCount: max,
              confirmLabel: PUBLISH_TEXTS.pickerConfirm,
              allowCamera: true,
              onConfirm: async (files) => {
                // Cut to `max` even though the picker is given the same limit, so `prepare` gets
                // no more than was asked for. Promise.all keeps the chosen order, and one
                // unreadable file fails the whole batch before `prepare` starts.
                await prepare(await Promise.all(files.slice(0, max).map((file) => file.blob())));
              },
              // Only an ApiException carries text meant for display; anything else gets the
              // general reading error.
              errorText: (error) =>
                error instanceof ApiException ? error.message : PUBLISH_TEXTS.readFailed,
            }),
          );
        },
        mounted: () => context.mounted,
        toast: (text) => {
          showAppToast(context, text);
        },
        dismissEditor: (allowFocus) => {
          // With `allowFocus` the editor keeps its focus and the keyboard stays up.
          if (!allowFocus) dismissAppKeyboard(editor.current);
        },
        confirmLeave: (message) =>
          showAppConfirmationDialog(context, message, {
            title: PUBLISH_TEXTS.leaveTitle,
            confirmText: PUBLISH_TEXTS.leaveConfirm,
            cancelText: PUBLISH_TEXTS.leaveCancel,
          }),
        pop: (post) => {
          // The value handed over here is what the promise of pushMomentPublish resolves with.
          route?.navigator?.pop(post);
        },
      }),
  );
  // Needed for any redraw: the state object stays the same, so React would not see its fields
  // change.
  useListenable(state);
  useEffect(() => {
    // The state keeps its identity, so this runs on mount and not on redraws. After a failure the
    // retry button under the topics calls the same method.
    void state.loadTopics();
  }, [state]);

  // Used by both the text field and the "@" button, so the two ways to mention a friend share one
  // picker and one length limit.
  const picking: FriendMentionOptions = {
    pick: () =>
      showMentionPicker(context, {
        // Turns a page of mutual friends into the picker's form: the bare users, with the cursor
        // passed on for the next page.
        async listMutual(cursor) {
          const page = await SocialService.forApi(api.auth).list('mutual', { cursor });
          return { users: page.items.map((entry) => entry.user), nextCursor: page.nextCursor };
        },
      }),
    // Functions rather than values, so token and mounted state are read at the moment they are
    // needed, possibly long after this render.
    sessionToken: () => api.auth.token,
    mounted: () => context.mounted,
    tooLong: () => {
      showAppToast(context, MENTION_TOO_LONG);
    },
    maxLength: PUBLISH_TEXT_MAX,
  };
  const field = useMentionField(state.input, picking);

  usePopScope({
    canPop: state.canPopDirectly,
    // Runs after a pop and also after one that `canPop` held back; `didPop` tells the two apart.
    onPopInvokedWithResult: (didPop) => {
      if (didPop) {
        // The route is already gone here, whoever popped it, so the state is marked closed without
        // asking anything.
        state.closed = true;
        dismissAppKeyboard(editor.current);
      } else if (!state.publishing && !state.closed) {
        // A held-back pop takes the same way as the close button. While publishing, or once
        // closed, it is ignored.
        void state.close();
      }
    },
  });

  // Read once per render, so the editor, photos, topics and buttons agree on it.
  const locked = state.locked;
  return (
    <div className={styles.page} data-key="moment-publish-page">
      <header className={styles.bar}>
        <button
          type="button"
          className={styles.close}
          data-key="moment-publish-close"
          aria-label="关闭"
          disabled={state.publishing}
          onClick={() => void state.close()}
        >
          <svg width="20" height="20" viewBox="0 0 20 20" aria-hidden="true">
            <path
              d="M5 5l10 10M15 5L5 15"
              stroke="#2d2340"
              strokeWidth="1.8"
              strokeLinecap="round"
            />
          </svg>
        </button>
        <h1 className={styles.title}>{PUBLISH_TEXTS.title}</h1>
        <span className={styles.close} />
      </header>
      <div className={styles.body}>
        <textarea
          {...field}
          ref={(element) => {
            // This ref stands after the spread and replaces the one in `field`, so it must pass
            // the element on, or the mention field would lose its text area. On unmount both
            // receive null.
            field.ref(element);
            editor.current = element;
          }}
          className={styles.editor}
          data-key="moment-editor"
          aria-label="moment-editor"
          placeholder={PUBLISH_TEXTS.hint}
          maxLength={PUBLISH_TEXT_MAX}
          rows={6}
          disabled={locked}
        />
        <div className={styles.editorFoot}>
          <button
            type="button"
            className={styles.friends}
            data-key="moment-publish-friends"
            disabled={locked}
            onClick={() => {
              // Focus returns only when the mention was really put in. The editor may be gone by
              // then, hence the optional call.
              void insertFriendMention(state.input, picking).then((shown) => {
                if (shown) editor.current?.focus();
              });
            }}
          >
            @ {PUBLISH_TEXTS.friends}
          </button>
          <span className={styles.counter}>
            {state.input.text.length}/{PUBLISH_TEXT_MAX}
          </span>
        </div>
        <div className={styles.grid}>
          {state.photos.map((photo, index) => (
            <div key={photo.requestId} className={styles.tile} data-key={`moment-photo-${index}`}>
              <Thumbnail photo={photo} />
              {locked ? null : (
                <button
                  type="button"
                  className={styles.remove}
                  aria-label="移除图片"
                  data-key={`moment-photo-remove-${index}`}
                  onClick={() => {
                    // Passes the photo itself, not its index, because indexes shift once an
                    // earlier photo is removed.
                    state.removePhoto(photo);
                  }}
                >
                  ×
                </button>
              )}
            </div>
          ))}
          {state.photos.length < PUBLISH_PHOTOS_MAX ? (
            <button
              type="button"
              className={`${styles.tile} ${styles.add}`}
              data-key="moment-add-photos"
              disabled={locked || state.picking}
              onClick={() => void state.pick()}
            >
              {state.picking ? (
                <ProgressSpinner size={20} strokeWidth={2} color="#8762cc" />
              ) : (
                <span className={styles.plus}>+</span>
              )}
              <span>{PUBLISH_TEXTS.addPhotos}</span>
            </button>
          ) : null}
        </div>
        <p className={styles.photoCount}>
          {state.photos.length}
          {PUBLISH_TEXTS.photoCount}
        </p>
        {state.topicsLoading ? <div className={styles.progress} /> : null}
        <div className={styles.topics}>
          {state.topics.map((topic) => (
            <button
              type="button"
              key={topic.id}
              className={
                topic.id === state.topicId ? `${styles.chip} ${styles.chipOn}` : styles.chip
              }
              data-key={`moment-publish-topic-${topic.id}`}
              aria-pressed={topic.id === state.topicId}
              disabled={locked}
              onClick={() => {
                // The chip is not marked here; its look and `aria-pressed` follow `state.topicId`
                // on the next redraw.
                state.chooseTopic(topic.id);
              }}
            >
              #{topic.name}
            </button>
          ))}
        </div>
        {state.topicsError === undefined ? null : (
          <button
            type="button"
            className={styles.topicsRetry}
            data-key="moment-publish-topics-retry"
            disabled={locked}
            onClick={() => void state.loadTopics()}
          >
            {state.topicsError}
          </button>
        )}
        {state.unconfirmed && !state.publishing ? (
          <p className={styles.note} data-key="moment-publish-unconfirmed">
            {PUBLISH_TEXTS.unconfirmed}
          </p>
        ) : null}
      </div>
      <footer className={styles.foot}>
        <button
          type="button"
          className={styles.submit}
          data-key="moment-submit"
          disabled={!state.canPublish}
          onClick={() => void state.publish()}
        >
          {state.buttonLabel}
        </button>
      </footer>
    </div>
  );
}
