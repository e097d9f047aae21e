/** The gift caches' own failure texts, shown as they stand. */
export const GIFT_TEXTS = {
  accountSwitched: '账号已切换，请重新打开',
  catalogueUpdating: '礼物配置正在更新，请重试',
  loadFailed: '礼物数据加载失败，请重试',
} as const;
