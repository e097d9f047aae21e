// The nobility rank a user's levels carry, and the fixed look of its eight badges.
import { isJsonMap } from '@tulo_core/json_map';

/** The rank 0 to 8 under levels["nobility"]["rank"] (truncated), or undefined for none. */
export function nobilityRankFromLevels(levels: unknown): number | undefined {
  if (!isJsonMap(levels)) return undefined;
  const nobility = levels['nobility'];
  if (!isJsonMap(nobility)) return undefined;
  const rank = nobility['rank'];
  if (typeof rank !== 'number' || !Number.isFinite(rank)) return undefined;
  const whole = Math.trunc(rank);
  return whole >= 0 && whole <= 8 ? whole : undefined;
}

/** Ranks 1 to 8, looked up by rank − 1. */
export const NOBILITY_NAMES = [
  '骑士',
  '男爵',
  '子爵',
  '伯爵',
  '侯爵',
  '公爵',
  '国王',
  '帝王',
] as const;
export const NOBILITY_KEYS = [
  'knight',
  'baron',
  'viscount',
  'earl',
  'marquis',
  'duke',
  'king',
  'monarch',
] as const;
export const NOBILITY_COLOURS = [
  '#764B44',
  '#34455D',
  '#4327BC',
  '#2F2C64',
  '#EA2716',
  '#9E2A87',
  '#CB0F3C',
  '#FFEFB7',
] as const;

export type NobilityKey = (typeof NOBILITY_KEYS)[number];

/** Where each badge picture lies on the storage CDN host. */
export const NOBILITY_PICTURE_PATHS: Readonly<Record<NobilityKey, string>> = {
  knight: '/assets/nobility/chat-knight-41eb783575f74ddaeb42.png',
  baron: '/assets/nobility/chat-baron-dd9b01a7d90ecda95bce.png',
  viscount: '/assets/nobility/chat-viscount-254accbdf93c95ec2564.png',
  earl: '/assets/nobility/chat-earl-85019dadb029f208ee3d.png',
  marquis: '/assets/nobility/chat-marquis-f5794b742257547225f5.png',
  duke: '/assets/nobility/chat-duke-4492b0658edce01c7448.png',
  king: '/assets/nobility/chat-king-8c7c5ca96458c96a00e3.png',
  monarch: '/assets/nobility/chat-monarch-ed3d154d742bfaa29034.png',
};

export interface NobilityLook {
  readonly name: string;
  readonly key: NobilityKey;
  readonly colour: string;
  readonly path: string;
}

/** The badge of ranks 1 to 8; undefined for any other. */
export function nobilityLook(rank: number): NobilityLook | undefined {
  if (!Number.isInteger(rank) || rank < 1 || rank > 8) return undefined;
  const key = NOBILITY_KEYS[rank - 1] as NobilityKey;
  return {
    name: NOBILITY_NAMES[rank - 1] as string,
    key,
    colour: NOBILITY_COLOURS[rank - 1] as string,
    path: NOBILITY_PICTURE_PATHS[key],
  };
}
