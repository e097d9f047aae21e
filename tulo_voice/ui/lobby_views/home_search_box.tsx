import searchIcon from '@tulo_voice/assets/reference-ui/home-search.svg?inline';
import styles from './lobby_views.module.css';

export const HOME_SEARCH_HINT = '请输入房间号或用户ID号';
/** The box's picture, for those who fetch a first frame's pictures ahead. */
export const HOME_SEARCH_ICON: string = searchIcon;
/** The hint's text style, for those who lay a first frame's text out ahead. */
export const HOME_SEARCH_TEXT_STYLE = { className: styles.searchHint } as const;

/** The lobby's translucent search pill; narrower than 80 it shows only its icon. */
export function HomeSearchBox({
  onTap,
  dataKey = 'home-search',
}: {
  onTap: () => void;
  dataKey?: string;
}) {
  return (
    <button
      type="button"
      className={styles.searchBox}
      data-key={dataKey}
      aria-label={HOME_SEARCH_HINT}
      onClick={onTap}
    >
      <span className={styles.searchContent}>
        <img src={searchIcon} alt="" aria-hidden="true" className={styles.searchIcon} />
        <span className={styles.searchHint} aria-hidden="true">
          {HOME_SEARCH_HINT}
        </span>
      </span>
    </button>
  );
}
