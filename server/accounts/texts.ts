/** Refusals of the account endpoints: the `code` of the answer, its HTTP status and the text users see. */
export interface Refusal {
  /**
   * Differs for every entry of `REFUSALS`, while several share a status: 1001 and 1003 both answer
   * 400.
   */
  code: number;
  status: number;
  /**
   * `isRefusal` knows a refusal by the presence of `code`, `status` and `message` together, so a
   * successful result must not carry all three.
   */
  message: string;
}

const r = (code: number, status: number, message: string): Refusal => ({ code, status, message });

/**
 * Checks such as `readFields` return these very objects, not copies, so changing one would alter
 * later answers. The length texts spell out their ranges (6-15, 6-32) and must follow the limits
 * `validate.ts` imports.
 */
export const REFUSALS = {
  badJson: r(1001, 400, '请求格式错误'),
  bodyTooLarge: r(1002, 413, '请求内容太大'),
  incomplete: r(1003, 400, '请把信息填完整'),
  usernameLength: r(1004, 400, '用户名长度要在 6-15 位之间'),
  passwordLength: r(1005, 400, '密码长度要在 6-32 位之间'),
  newPasswordLength: r(1006, 400, '新密码长度要在 6-32 位之间'),
  badPhone: r(1007, 400, '请输入正确的 11 位手机号'),
  badPurpose: r(1008, 400, '验证码用途不正确'),
  badPlatform: r(1009, 400, '客户端类型不正确'),
  usernameMissing: r(1010, 400, '请先填用户名'),
  usernameCharacters: r(1011, 400, '用户名不能包含换行、控制字符或不可见字符'),
  originNotAllowed: r(1012, 403, '不允许从这个网页调用'),
  usernameTaken: r(2001, 409, '用户名已被注册'),
  wrongCredentials: r(2002, 401, '用户名或密码错误'),
  wrongCode: r(2003, 400, '验证码错误或已过期'),
  accountMismatch: r(2004, 400, '用户名和手机号不匹配'),
  smsTooFrequent: r(3001, 429, '获取验证码太频繁，请稍后再试'),
  tooFrequent: r(3002, 429, '操作太频繁，请稍后再试'),
  smsSendFailed: r(5001, 502, '验证码发送失败，请稍后再试'),
  noKivoId: r(5002, 503, '注册人数太多，请稍后再试'),
  internal: r(5000, 500, '服务器出错了，请稍后再试'),
  notFound: r(4004, 404, '接口不存在'),
  badMethod: r(4005, 405, '请求方法不支持'),
  notSignedIn: r(2005, 401, '登录已失效，请重新登录'),
} as const;
