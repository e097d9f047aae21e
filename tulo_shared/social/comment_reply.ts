// The comment a square comment answers, and the caption its row shows above the reply.

export class CommentReplyTarget {
  constructor(
    readonly id: string,
    readonly available: boolean,
    readonly imId: string | null,
    readonly nickname: string | null,
  ) {}

  /**
   * A missing or non-text `id` throws, while the other fields fall back: `{"id": "7"}` gives an
   * unavailable target with null `imId` and `nickname`.
   */
  static fromJson(json: Readonly<Record<string, unknown>>): CommentReplyTarget {
    const id = json['id'];
    if (typeof id !== 'string') throw new TypeError('a reply target needs a text "id"');
    const imId = json['im_id'];
    const nickname = json['nickname'];
    return new CommentReplyTarget(
      id,
      json['available'] === true,
      typeof imId === 'string' ? imId : null,
      typeof nickname === 'string' ? nickname : null,
    );
  }

  /**
   * An available target without a nickname keeps the reply prefix with nothing after it.
   */
  get label(): string {
    return this.available ? `回复 ${this.nickname ?? ''}` : '回复的评论已删除';
  }
}
