// The square's floating publish button. It shows only on a page that stands still at the top:
// while another page slides over the square (or the square itself slides in), it takes no space.
import { useListenable } from '@toolkit/use_listenable';
import { useRouteStanding } from '@toolkit/navigator_view';
import { TransitionRoute } from '@toolkit/transition_route';

/** The publish button's art: a round violet badge with a pen over a plus. */
export function MomentPublishButtonArt() {
  return (
    <svg width="64" height="64" viewBox="0 0 64 64" aria-hidden="true">
      <defs>
        <linearGradient id="moment-publish-art" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#B18CFF" />
          <stop offset="1" stopColor="#7A4FD6" />
        </linearGradient>
      </defs>
      <circle cx="32" cy="32" r="26" fill="url(#moment-publish-art)" />
      <circle
        cx="32"
        cy="32"
        r="26"
        fill="none"
        stroke="#ffffff"
        strokeOpacity="0.5"
        strokeWidth="2"
      />
      <path d="M32 21v22M21 32h22" stroke="#ffffff" strokeWidth="4" strokeLinecap="round" />
      <circle cx="44" cy="20" r="4" fill="#FFD36E" />
    </svg>
  );
}

export interface SquarePublishActionProps {
  readonly visible: boolean;
  readonly onTap: () => void;
}

export function SquarePublishAction({ visible, onTap }: SquarePublishActionProps) {
  const { route, isCurrent } = useRouteStanding();
  const transition = route instanceof TransitionRoute ? route : null;
  const entrance = transition?.animation ?? null;
  const above = transition?.secondaryAnimation ?? null;
  useListenable(entrance);
  useListenable(above);
  const still =
    (entrance === null || entrance.status === 'completed') &&
    (above === null || above.status === 'dismissed');
  if (!visible || !isCurrent || !still) return null;
  return (
    <button
      type="button"
      data-key="moment-publish"
      aria-label="发动态"
      title="发动态"
      onClick={onTap}
      style={{
        position: 'absolute',
        right: 10,
        bottom: 50,
        width: 64,
        height: 64,
        padding: 0,
        border: 'none',
        background: 'none',
      }}
    >
      <MomentPublishButtonArt />
    </button>
  );
}
