// The notice destinations the square opens: a post (its page, or only its comments), the square
// itself as a pushed page titled "广场", the publish page and the interaction notices.
import type { NoticeDestination } from '@tulo_core/notice_destination';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { showAppToast } from '@tulo_voice/ui/controls/app_toast';
import { TuloBackButton } from '@tulo_voice/ui/controls/tulo_back_button';
import { TuloPageRoute } from '@tulo_voice/ui/tulo_page_route';
import type { ViewContext } from '@tulo_voice/ui/view_context';
import { pushInteractionMessages } from './interaction_messages_page';
import { pushMomentDetail } from './moment_detail_page';
import { pushMomentPublish } from './moment_publish_page';
import { MOMENT_TEXTS, MomentsApi } from './moments_api';
import type { ProfileOpenerByIm } from './moments_feed_page';
import { TreeHoleSquarePage } from './tree_hole_square_page';
import styles from './moments.module.css';

const GONE_CODES = new Set([
  'NOT_FOUND',
  'MOMENT_NOT_FOUND',
  'POST_NOT_FOUND',
  'VIDEO_NOT_FOUND',
  'VIDEO_RETIRED',
]);

/** The square in a pushed page: the same feed, without unread state. */
function PushedSquarePage({ api, openProfile }: { api: AuthApi; openProfile: ProfileOpenerByIm }) {
  return (
    <div className={styles.detailPage} data-key="square-pushed-page">
      <header className={styles.detailBar}>
        <span className={styles.barSide}>
          <TuloBackButton dataKey="square-pushed-back" />
        </span>
        <h1 className={styles.detailTitle}>广场</h1>
        <span className={styles.barSide} />
      </header>
      <div className={styles.detailList}>
        <TreeHoleSquarePage api={api} active openProfile={openProfile} />
      </div>
    </div>
  );
}

/**
 * Opens a post or the square for a notice destination; false for any other destination (and for
 * the retired video and tree hole, which are not the square's to answer).
 */
export async function openSquareDestination(
  context: ViewContext,
  destination: NoticeDestination,
  api: AuthApi,
  isCurrent: () => boolean,
  openProfile: ProfileOpenerByIm,
): Promise<boolean> {
  if (destination.isRetiredVideo || destination.isRetiredTreehole) return false;
  if (destination.kind === 'square') {
    if (!isCurrent() || !context.mounted) return true;
    await context.navigator?.root.push(
      new TuloPageRoute({
        builder: () => <PushedSquarePage api={api} openProfile={openProfile} />,
        settings: { name: 'square-pushed' },
      }),
    );
    return true;
  }
  if (destination.kind === 'publish') {
    if (!isCurrent() || !context.mounted) return true;
    await pushMomentPublish(context, new MomentsApi(api));
    return true;
  }
  if (destination.kind === 'interactions') {
    if (!isCurrent() || !context.mounted) return true;
    await pushInteractionMessages(context, { api, openProfile });
    return true;
  }
  if (destination.kind !== 'post' || destination.id === undefined) return false;
  const moments = new MomentsApi(api);
  let post;
  try {
    post = await moments.detail(destination.id);
  } catch (error) {
    if (error instanceof ApiException && error.code !== undefined && GONE_CODES.has(error.code)) {
      if (isCurrent() && context.mounted) {
        showAppToast(
          context,
          error.code === 'VIDEO_RETIRED' ? error.message : MOMENT_TEXTS.notFound,
        );
      }
      return true;
    }
    throw error;
  }
  if (!isCurrent() || !context.mounted) return true;
  await pushMomentDetail(context, {
    api: moments,
    post,
    openProfile,
    preloaded: true,
    commentsOnly: destination.section === 'comments',
  });
  return true;
}
