// STUB: owned by the account helper; signatures are the contract.
import type { AccountAnswer, SmsPurpose } from '../../protocol/account.js';
import type { AuthScreen } from './state.js';
export function apiCall(_path: string, _body: Record<string, unknown>): Promise<AccountAnswer> { return Promise.reject(new Error('stub')); }
export function requestSmsCode(_purpose: SmsPurpose): Promise<void> { return Promise.resolve(); }
export function doLogin(): Promise<void> { return Promise.resolve(); }
export function doRegister(): Promise<void> { return Promise.resolve(); }
export function doResetPassword(): Promise<void> { return Promise.resolve(); }
export function charCounter(length: number, max: number): { text: string; level: 'normal' | 'warn' | 'full' } { return { text: `${length}/${max}`, level: 'normal' }; }
export function setAuthField(_screen: AuthScreen, _field: string, _value: string): void {}
