/**
 * Wrong passwords on account deletion: after 5 within 15 minutes the account is locked out of deletion
 * for 15 minutes, during which no password is even checked. Kept in the store, so every node counts the
 * same attempts.
 */
import type { Clock } from '../../clock.js';
import type { AccountStore } from '../../store/store.js';

export const DELETE_MAX_WRONG = 5;
export const DELETE_WINDOW_MS = 15 * 60_000;
export const DELETE_LOCK_MS = 15 * 60_000;

export class DeleteLockout {
  constructor(
    private readonly accounts: AccountStore,
    private readonly now: Clock,
  ) {}

  async locked(userId: number): Promise<boolean> {
    const until = await this.accounts.deletionLockedUntil(userId);
    return until !== null && this.now() < until;
  }

  async noteWrong(userId: number): Promise<void> {
    const t = this.now();
    const wrong = await this.accounts.noteWrongDeletePassword(userId, t, DELETE_WINDOW_MS);
    if (wrong >= DELETE_MAX_WRONG) await this.accounts.lockDeletion(userId, t + DELETE_LOCK_MS);
  }
}
