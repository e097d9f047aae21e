// What a failed room entry says, apart from the room opener so that the shell can say it while
// the opener's own code is not there.
export const ENTRY_FAILED_TITLE = '暂时无法进入';
export const ENTRY_FAILED_TEXT = '进房失败，请重试';
export const ENTRY_BLOCKED_TEXT = '你已被踢出本房间，1天内无法进入';
export const ENTRY_FAILED_ACKNOWLEDGE = '知道了';
