// 清理缓存: how much space junk and the music cache take, each cleared on request.
import { useCallback, useEffect, useRef, useState } from 'react';
import { cacheSize } from '@tulo_shared/settings/cache_rules';
import { showAppToast } from '@tulo_voice/ui/controls/app_toast';
import { ProgressSpinner } from '@tulo_voice/ui/controls/progress_spinner';
import { showAppConfirmationDialog } from '@tulo_voice/ui/dialogs/late_confirmation_dialog';
import { useViewContext } from '@tulo_voice/ui/view_context';
import { CacheCategory } from './cache_categories';
import { SETTINGS_COLORS, SettingsGroup, SettingsRow, SettingsScaffold } from './settings_look';

/**
 * The success toast joins cleared, the freed size and keptInUse, which is why keptInUse begins
 * with its own comma.
 */
export const CACHE_CLEANUP_TEXTS = {
  title: '清理缓存',
  note: '图片、礼物与座驾资源会保留，避免重复下载。',
  failed: '读取失败，点击重试',
  measuring: '正在统计…',
  clear: '清理',
  confirmText:
    '只清理此类型的缓存，其他缓存、聊天记录、账号授权和待发送文件不受影响。使用中的资源会保留。',
  cancel: '取消',
  confirm: '确认清理',
  cleared: '已清理',
  keptInUse: '，使用中的资源已保留',
  nothing: '暂无可清理内容',
  clearFailed: '缓存清理未完成，请重试',
} as const;

const T = CACHE_CLEANUP_TEXTS;

/**
 * Decoration only, hidden from screen readers since the title stands beside it. Any kind other
 * than 'junk' gets the headphones, so a new key would need its own branch.
 */
function CategoryIcon({ kind }: { kind: CacheCategory['key'] }) {
  return (
    <span
      aria-hidden="true"
      style={{
        width: 36,
        height: 36,
        borderRadius: 18,
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: '#F1F1F4',
      }}
    >
      <svg width={20} height={20} viewBox="0 0 24 24">
        {kind === 'junk' ? (
          // A broom over its sweepings.
          <path
            d="M19.4 3.3 13.6 9.1l1.3 1.3 5.8-5.8zM12.2 10.5c-2.3-.7-4.8.3-6 2.4L4 16.7l3.3 3.3 3.8-2.2c2.1-1.2 3.1-3.7 2.4-6zM3 21h5l-1.3-1.3H3z"
            fill="#333333"
          />
        ) : (
          // Headphones.
          <path
            d="M12 3a9 9 0 0 0-9 9v6a3 3 0 0 0 3 3h2v-8H5v-1a7 7 0 0 1 14 0v1h-3v8h2a3 3 0 0 0 3-3v-6a9 9 0 0 0-9-9z"
            fill="#333333"
          />
        )}
      </svg>
    </span>
  );
}

/** The clean-up page: measures every kind when it opens and after each clear. */
export function CacheCleanupPage() {
  const context = useViewContext();
  // defaults() returns a new array on each call. Held in state, it stays the same between renders;
  // otherwise measure would change every time and its effect would measure without end.
  const [categories] = useState(() => CacheCategory.defaults());
  // A key missing here has not been measured yet. During a new measurement the old size stays on
  // show until the new one replaces it.
  const [sizes, setSizes] = useState<ReadonlyMap<string, number>>(new Map());
  // Kept apart from the sizes, so a failed reading can cover an older size without removing it.
  const [failed, setFailed] = useState<ReadonlySet<string>>(new Set());
  const [clearing, setClearing] = useState<string | undefined>(undefined);
  const measuring = useRef(false);
  // Set at once, unlike the clearing state, which handlers see only after the next render.
  const clearingNow = useRef(false);

  // Measures all categories side by side, each writing its result as soon as it has it, so a slow
  // one does not hold back the other. A call during a running measurement does nothing.
  const measure = useCallback(async () => {
    if (measuring.current) return;
    measuring.current = true;
    try {
      await Promise.all(
        categories.map(async (category) => {
          // Caught per category, so Promise.all does not reject on the first failure. Otherwise
          // the flag below would be released while another category was still being measured.
          try {
            const bytes = await category.bytes();
            if (!context.mounted) return;
            // Builds on the latest map and not on the one from the render, since two categories
            // may finish close together and one would otherwise overwrite the other's size.
            setSizes((old) => new Map(old).set(category.key, bytes));
            // A good reading takes back an earlier failure of this category only.
            setFailed((old) => {
              const next = new Set(old);
              next.delete(category.key);
              return next;
            });
          } catch {
            if (context.mounted) setFailed((old) => new Set(old).add(category.key));
          }
        }),
      );
    } finally {
      // Released even when the page has gone and the results were dropped.
      measuring.current = false;
    }
  }, [categories, context]);

  useEffect(() => {
    void measure();
  }, [measure]);

  /** Read after an await: the page may have gone meanwhile. */
  const shown = () => context.mounted;

  // Asks first, then clears one category, reports the result and measures again. The button shows
  // a spinner throughout, and the other category's button is disabled.
  const clear = async (category: CacheCategory) => {
    if (clearingNow.current) return;
    const confirmed = await showAppConfirmationDialog(context, T.confirmText, {
      title: `${T.clear}${category.title}？`,
      cancelText: T.cancel,
      confirmText: T.confirm,
    });
    // The page may have been left while the dialog was open; in that case nothing is cleared, even
    // after a yes.
    if (!confirmed || !shown()) return;
    clearingNow.current = true;
    setClearing(category.key);
    try {
      // The number of bytes freed. Zero gives the toast that there was nothing to clear; any other
      // number is shown as a size.
      const freed = await category.clear();
      if (shown())
        showAppToast(
          context,
          freed === 0 ? T.nothing : `${T.cleared}${cacheSize(freed)}${T.keptInUse}`,
        );
      // Awaited, so the spinner stays while the sizes are read again. measure deals with its own
      // failures, so a failed reading does not end in the toast for a failed clean-up.
      await measure();
    } catch {
      if (shown()) showAppToast(context, T.clearFailed);
    } finally {
      // The flag is released whether or not the page is still there; only the state update needs
      // it mounted.
      clearingNow.current = false;
      if (shown()) setClearing(undefined);
    }
  };

  // A failure is tested before the size, because an older size may still be in the map. After
  // that, a missing size means the measurement is still running.
  const sizeLine = (key: string): string => {
    if (failed.has(key)) return T.failed;
    const bytes = sizes.get(key);
    return bytes === undefined ? T.measuring : cacheSize(bytes);
  };

  return (
    <SettingsScaffold title={T.title} dataKey="cache-cleanup-page">
      <p style={{ margin: '0 0 12px', fontSize: 12, color: SETTINGS_COLORS.subtle }}>{T.note}</p>
      <SettingsGroup dataKey="cache-categories">
        {categories.map((category) => (
          <SettingsRow
            key={category.key}
            dataKey={`cache-${category.key}`}
            title={
              <span style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
                <CategoryIcon kind={category.key} />
                <span style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
                  <span>{category.title}</span>
                  <span
                    style={{ fontSize: 12, color: SETTINGS_COLORS.subtle, whiteSpace: 'pre-line' }}
                  >
                    {category.description}
                    {'\n'}
                    <span data-key={`cache-${category.key}-size`}>{sizeLine(category.key)}</span>
                  </span>
                </span>
              </span>
            }
            trailing={
              clearing === category.key ? (
                <ProgressSpinner
                  size={18}
                  strokeWidth={2}
                  data-key={`cache-${category.key}-busy`}
                />
              ) : (
                <button
                  type="button"
                  data-key={`cache-${category.key}-clear`}
                  disabled={clearing !== undefined}
                  onClick={() => {
                    // After a failed reading the same button measures again, for all categories
                    // and without a dialog. Clearing is offered again once this category has been
                    // read.
                    if (failed.has(category.key)) void measure();
                    else void clear(category);
                  }}
                  style={{
                    border: 'none',
                    background: 'none',
                    padding: '6px 8px',
                    font: 'inherit',
                    fontSize: 14,
                    color: clearing === undefined ? SETTINGS_COLORS.text : SETTINGS_COLORS.subtle,
                    cursor: clearing === undefined ? 'pointer' : 'default',
                  }}
                >
                  {T.clear}
                </button>
              )
            }
          />
        ))}
      </SettingsGroup>
    </SettingsScaffold>
  );
}
