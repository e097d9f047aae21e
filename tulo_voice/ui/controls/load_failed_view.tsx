// The page shown where a part of the app's code could not be fetched: what went wrong and a
// button that tries again.
import styles from './load_failed_view.module.css';

export const LOAD_FAILED_TEXT = '无法连接服务，请检查网络后重试';
export const LOAD_RETRY_TEXT = '重新连接';

export function LoadFailedView({
  onRetry,
  dataKey,
  retryKey,
}: {
  onRetry: () => void;
  dataKey: string;
  retryKey: string;
}) {
  return (
    <div className={styles.page} data-key={dataKey}>
      <p className={styles.message}>{LOAD_FAILED_TEXT}</p>
      <button type="button" className={styles.retry} data-key={retryKey} onClick={onRetry}>
        {LOAD_RETRY_TEXT}
      </button>
    </div>
  );
}
