// The message privacy settings as the service keeps them: labels, reading a reply, and the echo
// a save is trusted by.

export const MESSAGE_PERMISSIONS = [
  ['all', '所有人可向我发消息'],
  ['mutual', '仅互相关注的人'],
  ['following', '仅我关注的人'],
] as const;
export type MessagePermission = (typeof MESSAGE_PERMISSIONS)[number][0];

export const RELATION_VISIBILITIES = [
  ['all', '所有人可见'],
  ['mutual', '仅互相关注的人'],
  ['following', '仅我关注的人'],
  ['none', '所有人不可见'],
] as const;

export interface PrivacySettings {
  readonly mode: MessagePermission | undefined;
  readonly relationMode: string;
  readonly publicPrivacySupported: boolean;
  readonly anonymousPlayer: boolean;
  readonly invisibleEntry: boolean;
  readonly wealthLevel: number;
  readonly anonymousMinLevel: number;
  readonly invisibleMinLevel: number;
}

export const INITIAL_PRIVACY: PrivacySettings = {
  mode: undefined,
  relationMode: 'all',
  publicPrivacySupported: false,
  anonymousPlayer: false,
  invisibleEntry: false,
  wealthLevel: 0,
  anonymousMinLevel: 75,
  invisibleMinLevel: 100,
};

export function isMessagePermission(value: unknown): value is MessagePermission {
  return MESSAGE_PERMISSIONS.some(([key]) => key === value);
}

export function permissionLabel(mode: MessagePermission): string {
  return MESSAGE_PERMISSIONS.find(([key]) => key === mode)?.[1] ?? '';
}

/** The label of a visibility; an unlisted one reads as "所有人可见". */
export function visibilityLabel(mode: string): string {
  return RELATION_VISIBILITIES.find(([key]) => key === mode)?.[1] ?? '所有人可见';
}

function whole(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

/** The settings of a reply whose "mode" is one of the permissions; undefined otherwise. */
export function adoptPrivacy(
  reply: Readonly<Record<string, unknown>>,
): PrivacySettings | undefined {
  const mode = reply['mode'];
  if (!isMessagePermission(mode)) return undefined;
  const relation = reply['relation_mode'];
  return {
    mode,
    relationMode: typeof relation === 'string' ? relation : 'all',
    publicPrivacySupported: reply['public_privacy_supported'] === true,
    anonymousPlayer: reply['anonymous_player'] === true,
    invisibleEntry: reply['invisible_entry'] === true,
    wealthLevel: whole(reply['wealth_level'], 0),
    anonymousMinLevel: whole(reply['anonymous_min_level'], 75),
    invisibleMinLevel: whole(reply['invisible_min_level'], 100),
  };
}

/** Whether the reply holds, under every key sent, exactly the value sent. */
export function echoConfirms(
  sent: Readonly<Record<string, string | boolean>>,
  reply: Readonly<Record<string, unknown>>,
): boolean {
  return Object.entries(sent).every(([key, value]) => reply[key] === value);
}
