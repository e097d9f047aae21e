/** A failure of the music box, with its text for the user. */
export class MusicBoxException extends Error {
  /** The music sign-in has expired and must be redone. */
  readonly expired: boolean;
  /** This song cannot be played in full. */
  readonly unavailable: boolean;

  constructor(
    message: string,
    flags: { readonly expired?: boolean; readonly unavailable?: boolean } = {},
  ) {
    super(message);
    this.name = 'MusicBoxException';
    this.expired = flags.expired === true;
    this.unavailable = flags.unavailable === true;
  }

  override toString(): string {
    return this.message;
  }
}

/** The music box's texts for the user, as they stand. */
export const MUSIC_TEXTS = {
  closed: '音乐盒已关闭',
  invalidRequest: '音乐请求无效',
  unreachable: '网易云暂时无法连接，请重试',
  tooLarge: '歌单过大，请稍后重试',
  switched: '账号已切换，音乐盒已关闭',
  badReply: '网易云返回异常，请重试',
  noCredential: '授权凭证未返回，请重新扫码',
  expired: '网易云授权已过期，请重新扫码',
  limited: '网易云暂时限制了请求，请稍后再试',
  connectionFailed: '网易云连接失败，请重试',
  qrUnavailable: '二维码暂时无法生成，请重试',
  signInFirst: '请先扫码授权',
  likedIncomplete: '「我喜欢」未完整返回，请重试',
  likedTooMany: '歌单内容过多，请在网易云整理后重试',
  batchTooLarge: '请分批读取歌单',
  trackUnavailable: '此曲暂不可完整播放，请选择其他歌曲',
  invalidAddress: '音乐播放地址无效',
  badChunk: '音乐分段异常',
  rangeUnavailable: '音乐分段暂不可用',
  badData: '音乐数据异常',
  readCancelled: '音乐读取已取消',
  chunkIncomplete: '音乐分段未完整返回',
} as const;

/** "二维码请求未成功（…）" or "网易云暂未提供这项内容（…）" for a code the client does not know. */
export function unknownCodeText(path: string, code: number | undefined): string {
  const shown = code === undefined ? '未知' : String(code);
  return path.includes('/qrcode/')
    ? `二维码请求未成功（${shown}），请刷新重试`
    : `网易云暂未提供这项内容（${shown}），请稍后重试`;
}
