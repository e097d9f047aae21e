// The sheet that closes a PK round for everybody in the room: the winner, whether the round
// counts, both scores, the star and the best contributor, and the charm ranking.
import type { CSSProperties, ReactNode } from 'react';
import { useMediaQuery } from '@toolkit/media_query';
import { crossPKLabel, pkScore, pkSideScore, type PKMap } from './pk_rules';
import { PK_BLUE, PK_PINK } from './pk_score_track';
import { PKButton, PKSheet } from './pk_sheet';

/**
 * Entries come untyped from the PK map, so each field is checked where it is read.
 */
type Player = Record<string, unknown>;

/**
 * Turns missing, non-numeric, NaN and infinite values into 0, so one bad entry cannot spoil a sum
 * or the sort order.
 */
function numberOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** One entry per player (by `im_id`, else `uid`), their charm and contribution summed. */
export function mergePKPlayers(players: unknown): Player[] {
  // A Map keeps insertion order, so players come out in the order of their first entry.
  const merged = new Map<string, Player>();
  for (const entry of Array.isArray(players) ? players : []) {
    if (typeof entry !== 'object' || entry === null) continue;
    const p = entry as Player;
    // `String` makes the number 7 and the text "7" the same player. `uid` is used only when
    // `im_id` is null or undefined.
    const key = String(p.im_id ?? p.uid);
    let copy = merged.get(key);
    if (copy === undefined) {
      // The copy starts at zero because the lines below add this first entry like any later one;
      // starting from its own values would count it twice. Copying also leaves the caller's map
      // unchanged. Two entries of one player with charm 100 and 50 end as 150, under the first
      // entry's nickname.
      copy = { ...p, charm: 0, contribution: 0 };
      merged.set(key, copy);
    }
    copy.charm = numberOf(copy.charm) + numberOf(p.charm);
    copy.contribution = numberOf(copy.contribution) + numberOf(p.contribution);
  }
  return [...merged.values()];
}

/**
 * Players at 0 or below are dropped. `filter` returns a new array, so sorting in place does not
 * disturb `players`, which is ranked twice; equal scores keep their merged order.
 */
function ranked(players: readonly Player[], key: 'charm' | 'contribution'): Player[] {
  return players
    .filter((p) => numberOf(p[key]) > 0)
    .sort((a, b) => numberOf(b[key]) - numberOf(a[key]));
}

/**
 * The default covers a solo PK and also a missing or unknown winner.
 */
export function pkResultTitle(pk: PKMap): string {
  switch (pk.winner) {
    case 'blue':
      return '蓝方获胜';
    case 'red':
      return '红方获胜';
    case 'tie':
      return '势均力敌';
    default:
      return '个人PK结算';
  }
}

/**
 * The order decides which line wins: a forfeit hides everything else, and a recorded tie says that
 * it counts rather than showing the tie line. `recorded` is compared strictly, so a cross-room PK
 * without that field is not reported as uncounted.
 */
export function pkResultSubtitle(pk: PKMap): string {
  if (pk.reason === 'forfeit') return '提前退出的一方判负，本场计入战绩';
  if (pk.kind === 'cross' && pk.recorded === false) return '双方未各满5亿，本场不计战绩';
  if (pk.recorded === true) return `本场计入${crossPKLabel(pk)}战绩`;
  if (pk.winner === 'tie') return '本局平局，下次再战';
  return '每一份助力都值得闪耀';
}

function nameOf(player: Player | null | undefined): string {
  return typeof player?.nickname === 'string' && player.nickname !== '' ? player.nickname : '途友';
}

const muted = '#B7A9CA';

function HonourCard({ label, icon, player }: { label: string; icon: string; player: Player }) {
  return (
    <div
      data-key={`pk-honour-${label}`}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        borderRadius: 15,
        padding: 13,
        background: '#2A1F3B',
        border: '1px solid rgb(145 116 189 / 45%)',
      }}
    >
      <span aria-hidden="true" style={{ fontSize: 27, lineHeight: 1, color: '#F8C987' }}>
        {icon}
      </span>
      <div style={{ minWidth: 0 }}>
        <div style={{ fontSize: 11, color: muted }}>{label}</div>
        <div
          style={{
            fontSize: 16,
            fontWeight: 600,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {nameOf(player)}
        </div>
      </div>
    </div>
  );
}

/**
 * Gives null for anything but an object, so the caller's `??` can fall back to the locally ranked
 * player. The null test is needed because `typeof null` is 'object'.
 */
function leaderOf(pk: PKMap, key: string): Player | null {
  const leader = pk[key];
  return typeof leader === 'object' && leader !== null ? (leader as Player) : null;
}

/**
 * Equal flex with no minimum width keeps VS centred however long either score is.
 */
const scoreColumn: CSSProperties = {
  flex: 1,
  minWidth: 0,
  textAlign: 'center',
  display: 'flex',
  flexDirection: 'column',
};

/**
 * Collects the sections in display order, each only when it has data, and hands them to the sheet
 * as its body. Height is 72% of the screen, at most 520: a screen of 700 gives 504, one of 800
 * gives 520.
 */
export function PKResult({ pk, onClose }: { pk: PKMap; onClose: () => void }) {
  const screen = useMediaQuery((m) => m.size.height);
  const players = mergePKPlayers(pk.players);
  const charm = ranked(players, 'charm');
  const contribution = ranked(players, 'contribution');
  const body: ReactNode[] = [];
  // A solo PK has no sides to compare.
  if (pk.kind !== 'solo') {
    body.push(
      <div
        key="scores"
        data-key="pk-result-scores"
        style={{ display: 'flex', alignItems: 'center', marginBottom: 16 }}
      >
        <div style={scoreColumn}>
          <span style={{ fontSize: 12 }}>蓝方</span>
          <span data-key="pk-result-blue" style={{ fontSize: 25, fontWeight: 700, color: PK_BLUE }}>
            {pkScore(pkSideScore(pk, 'blue'))}
          </span>
        </div>
        <span style={{ fontSize: 18, fontWeight: 700, color: muted, margin: '0 16px' }}>VS</span>
        <div style={scoreColumn}>
          <span style={{ fontSize: 12 }}>红方</span>
          <span data-key="pk-result-red" style={{ fontSize: 25, fontWeight: 700, color: PK_PINK }}>
            {pkScore(pkSideScore(pk, 'red'))}
          </span>
        </div>
      </div>,
    );
  }
  // The ranking decides whether the card appears, while `charm_leader`, when present, decides whom
  // it names. A leader without any positive charm among the players therefore shows no card.
  const star = charm[0];
  if (star !== undefined) {
    body.push(
      <HonourCard
        key="star"
        label="本场明星"
        icon="✦"
        player={leaderOf(pk, 'charm_leader') ?? star}
      />,
    );
  }
  // Independent of charm: when players have contributions but no charm, this card stands above the
  // empty notice.
  const best = contribution[0];
  if (best !== undefined) {
    body.push(
      <div key="best" style={{ marginTop: 8 }}>
        <HonourCard
          label="最佳贡献"
          icon="♥"
          player={leaderOf(pk, 'contribution_leader') ?? best}
        />
      </div>,
    );
  }
  // `charm` is already sorted, so the index gives both the rank and the gold colour of first
  // place.
  if (charm.length > 0) {
    body.push(
      <div key="ranking" data-key="pk-result-ranking" style={{ marginTop: 18 }}>
        <div style={{ fontSize: 12, color: muted, marginBottom: 8 }}>魅力排行</div>
        {charm.map((player, i) => (
          <div
            key={i}
            data-key="pk-result-row"
            style={{ display: 'flex', alignItems: 'center', padding: '7px 0' }}
          >
            <span style={{ width: 23, fontWeight: 700, color: i === 0 ? '#FFD58B' : muted }}>
              {i + 1}
            </span>
            <span
              style={{
                flex: 1,
                minWidth: 0,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {nameOf(player)}
            </span>
            <span style={{ marginLeft: 12, color: '#DDB3F9', fontWeight: 600 }}>
              {pkScore(numberOf(player.charm))}
            </span>
          </div>
        ))}
      </div>,
    );
  } else {
    body.push(
      <div
        key="empty"
        data-key="pk-result-empty"
        style={{
          textAlign: 'center',
          margin: '24px 0',
          display: 'flex',
          flexDirection: 'column',
          gap: 4,
        }}
      >
        <span aria-hidden="true" style={{ fontSize: 38, color: '#F8C987' }}>
          ✦
        </span>
        <span style={{ fontSize: 16 }}>本局暂无得分</span>
        <span style={{ fontSize: 12, color: muted }}>相聚即精彩，期待下一场对决</span>
      </div>,
    );
  }
  // Only the label differs, for a cross-room link that outlives its round; both labels call the
  // same `onClose`.
  const back = pk.kind === 'cross' && pk.status === 'linked';
  return (
    <PKSheet
      title={pkResultTitle(pk)}
      subtitle={pkResultSubtitle(pk)}
      cross={pk.kind === 'cross'}
      onClose={onClose}
      body={body}
      maxHeight={Math.min(520, 0.72 * screen)}
      footer={<PKButton label={back ? '返回连线' : '我知道了'} onTap={onClose} />}
    />
  );
}
