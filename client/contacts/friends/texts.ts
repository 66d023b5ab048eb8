/** The friends' texts and limits. */

/** A remark counts Unicode code points; its field stops at this many UTF-16 units. */
export const REMARK_MAX_CODE_POINTS = 20;
export const REMARK_INPUT_MAX_UNITS = 20;
/** The greeting of a friend request, in UTF-16 units. */
export const GREETING_MAX_UNITS = 60;
/** Public numbers are 3 to 6 decimal digits, kept as text (they may begin with zeros). */
export const KIVO_ID_PATTERN = /^\d{3,6}$/;

export const REPORT_REASONS = ['色情低俗', '诈骗', '广告骚扰', '违法违规', '侮辱谩骂', '其他'] as const;

export const TEXTS = {
  searchInvalid: '请输入对方的 Kivo 号（3-6 位数字）',
  searchSelf: '这是你自己的 Kivo 号',
  connecting: '正在连接服务器，请稍后再试',
  searching: '搜索中…',
  requestSent: '好友申请已发送',
  remarkTooLong: '备注最多 20 个字',
  remarkOffline: '网络未连接，请稍后再试',
  remarkSaved: '备注已保存',
  remarkDeleted: '备注已删除',
  reportDone: '投诉已提交，我们会尽快核实处理',
  incoming: (name: string) => `${name} 请求加你为好友`,
  accepted: (name: string) => `${name} 同意了你的好友请求`,
  visitor: (name: string) => `新访客：${name}`,
} as const;
