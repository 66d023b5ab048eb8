/** Account endpoints over HTTP: POST a JSON body, answer {code, message, data}. */

export const AUTH_PATHS = {
  smsCode: '/auth/sms-code',
  register: '/auth/register',
  login: '/auth/login',
  resetPassword: '/auth/reset-password',
  /** Ends the login whose token is in the `Authorization: Bearer` header. */
  logout: '/auth/logout',
} as const;

export interface AccountAnswer<T = Record<string, unknown>> {
  /** 0 on success; any other value is a refusal and `message` is shown to the user unchanged. */
  code: number;
  message: string;
  data: T | null;
}

export type SmsPurpose = 'register' | 'reset';

export interface LoginResult {
  token: string;
  user_id: number;
  kivo_id: string;
  nickname: string;
}

export interface RegisterResult {
  token: string;
  user_id: number;
  kivo_id: string;
}

export interface SmsCodeResult {
  mock_code?: string;
}
