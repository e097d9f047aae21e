// The room's tools grid in the bottom panel host: which tools appear follows the member's role
// and what the room allows; every tap is the room page's action.
import { packagedAssetUrls } from '../../media/images/asset_bundle';
import {
  partyRoomTools,
  roomToolIconAsset,
  type RoomTool,
  type RoomToolAction,
} from './room_tools';
import type { RoomToolsState } from './room_tools';
import {
  ColorMatrixImage,
  GREY_SILHOUETTE_MATRIX,
} from '@tulo_voice/ui/controls/color_matrix_image';
import styles from './party_room_tools_panel.module.css';

export interface PartyRoomToolsPanelProps {
  readonly state: RoomToolsState;
  /** Members wait in the mic queue: the queue tool carries a dot. */
  readonly pendingMicApplications: boolean;
  readonly onTool: (action: RoomToolAction) => void;
  /** Which tools are built (`ROOM_TOOLS_BUILT`): the others show their disabled look. */
  readonly built: Readonly<Record<RoomToolAction, boolean>>;
}

// Monochrome symbols for the tools the panel draws itself.
const SYMBOLS: Readonly<Record<string, string>> = {
  'local-clear-chat': '⌫',
  'local-summon': '✺',
  'local-mixer': '☰',
  'local-quality': '≋',
  'local-mic-mode': '⇅',
  'local-live-mode': '⊘',
  'local-multiplayer-games': '✜',
  'local-swipe-on': '↕',
};

/** A padlock, closed or open. */
function Padlock({ open }: { open: boolean }) {
  return (
    <svg width={27} height={27} viewBox="0 0 24 24" fill="none" stroke="#D4D4D4" strokeWidth={2}>
      <rect x={5} y={11} width={14} height={10} rx={2} fill="#D4D4D4" />
      <path d={open ? 'M8 11V7a4 4 0 0 1 7.8-1.2' : 'M8 11V7a4 4 0 0 1 8 0v4'} />
    </svg>
  );
}

/** A prohibition sign: the system fonts here have no glyph for one. */
function Prohibition() {
  return (
    <svg width={27} height={27} viewBox="0 0 24 24" fill="none" stroke="#D4D4D4" strokeWidth={2.2}>
      <circle cx={12} cy={12} r={8.5} />
      <path d="M6 6l12 12" />
    </svg>
  );
}

function ToolIcon({ tool }: { tool: RoomTool }) {
  const asset = roomToolIconAsset(tool.icon);
  const url = asset === null ? undefined : packagedAssetUrls()[asset];
  const effect = tool.icon.startsWith('room134-ic_voice_room_gift_effect_');
  if (url !== undefined) {
    return (
      <span className={styles.disc} data-asset={asset}>
        {effect ? (
          // The effect toggles draw as a grey silhouette; faint pixels vanish with the alpha remap.
          <ColorMatrixImage src={url} matrix={GREY_SILHOUETTE_MATRIX} width={50} height={50} />
        ) : (
          <img src={url} alt="" width={50} height={50} />
        )}
      </span>
    );
  }
  if (tool.icon === 'local-swipe-off') {
    return (
      <span className={styles.disc}>
        <Prohibition />
      </span>
    );
  }
  if (tool.icon === 'local-lock' || tool.icon === 'local-unlock') {
    return (
      <span className={styles.disc}>
        <Padlock open={tool.icon === 'local-unlock'} />
      </span>
    );
  }
  const symbol = SYMBOLS[tool.icon] ?? '♫';
  return (
    <span className={styles.disc} data-asset={asset ?? undefined}>
      <span className={styles.symbol}>{symbol}</span>
    </span>
  );
}

export function PartyRoomToolsPanel({
  state,
  pendingMicApplications,
  onTool,
  built,
}: PartyRoomToolsPanelProps) {
  const tools = partyRoomTools(state);
  return (
    <div className={styles.panel} data-key="room-tools-panel">
      <div className={styles.title}>更多功能</div>
      <div className={styles.divider} />
      <div className={styles.grid}>
        {tools.map((tool) => (
          <button
            key={tool.action}
            type="button"
            className={styles.cell}
            data-key={`room-tool-${tool.action}`}
            aria-label={tool.label}
            disabled={!built[tool.action]}
            onClick={() => {
              onTool(tool.action);
            }}
          >
            <span className={styles.iconBox} aria-hidden="true">
              <ToolIcon tool={tool} />
              {tool.action === 'micQueue' && pendingMicApplications ? (
                <span className={styles.dot} data-key="room-tools-queue-dot" />
              ) : null}
            </span>
            <span className={styles.label}>{tool.label}</span>
          </button>
        ))}
      </div>
    </div>
  );
}
