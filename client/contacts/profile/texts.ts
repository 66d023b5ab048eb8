/** The own-profile screens' texts. */
export const PROFILE_TEXTS = {
  nicknamePrompt: '设置昵称',
  avatarUpdated: '头像已更新',
  noPicture: '没有选到图片，再试一次',
  uploadingAvatar: '正在上传头像…',
  uploadFailed: '上传失败',
  avatarFailed: (why: string) => `头像上传失败：${why}`,
  networkError: '网络错误',
  connecting: '正在连接服务器，请稍后再试',
  codeAndPassword: '请把验证码和新密码填完整',
  passwordTooShort: '新密码至少 6 位',
  passwordChanged: '密码修改成功',
  requestFailed: '请求失败，检查网络',
  passwordMissing: '请输入登录密码',
  confirmDelete: '确定要注销账号吗？注销后无法恢复。',
  accountDeleted: '账号已注销',
  avatarNotAccepted: '头像设置失败，请重新上传',
} as const;

/** The user's own name where none is known yet: "用户" and the id. */
export function fallbackName(userId: number | null): string {
  return userId === null ? '' : `用户${userId}`;
}

export const NEW_PASSWORD_MIN = 6;
/** After a password change the screen goes back to account security this much later. */
export const PASSWORD_DONE_RETURN_MS = 1000;
