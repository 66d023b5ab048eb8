/** The devices part of the Store contract: push registrations and ending a single login. */
import { beforeEach, describe, expect, it } from 'vitest';
import type { NewUser, Store, UserRecord } from '../../server/store/store.js';

let n = 0;
/**
 * The duser prefix and the numbers from 8101 on keep these users clear of those the other parts
 * create in the same store. The phone is the same for all of them; only user name and public
 * number vary.
 */
function newUser(): NewUser {
  n++;
  return { username: `duser${String(n).padStart(4, '0')}`, kivo_id: String(8100 + n), nickname: `d${n}`, phone: '13700000000', password_hash: 'x', created_at: 1 };
}

export function describeDevicesContract(store: () => Store): void {
  let s: Store;
  let a: UserRecord;
  let b: UserRecord;
  // This hook has no describe of its own around it, so it attaches to the caller's describe and
  // also runs before tests of the other parts there. It must run after the caller's hook that
  // assigns the store.
  beforeEach(async () => {
    s = store();
    a = await s.users.createUser(newUser());
    b = await s.users.createUser(newUser());
  });

  describe('push registrations', () => {
    it('one id per user and system; a new id replaces the old; an id moves to its new owner', async () => {
      const r = s.pushRegistrations;
      await r.setPushRegistration(a.user_id, 'ios', 'id-1', 1);
      await r.setPushRegistration(a.user_id, 'android', 'id-2', 1);
      await r.setPushRegistration(a.user_id, 'ios', 'id-3', 2);
      // Sorts by registration id because the contract promises no order for the rows of
      // pushRegistrationsOf.
      const sorted = async (ids: number[]) => (await r.pushRegistrationsOf(ids)).sort((x, y) => x.registration_id.localeCompare(y.registration_id));
      expect(await sorted([a.user_id])).toEqual([
        { user_id: a.user_id, os: 'android', registration_id: 'id-2' },
        { user_id: a.user_id, os: 'ios', registration_id: 'id-3' },
      ]);
      // id-2 belonged to a's android entry. Registering it for b takes it away from a, who keeps
      // only the ios entry; otherwise one id would be listed under two users.
      await r.setPushRegistration(b.user_id, 'android', 'id-2', 3);
      expect(await sorted([a.user_id, b.user_id])).toEqual([
        { user_id: b.user_id, os: 'android', registration_id: 'id-2' },
        { user_id: a.user_id, os: 'ios', registration_id: 'id-3' },
      ]);
      // Two ways to remove: by id, which clears a's last entry, and by user, which clears b's.
      await r.removePushRegistrationId('id-3');
      await r.removePushRegistrationsOf(b.user_id);
      expect(await r.pushRegistrationsOf([a.user_id, b.user_id])).toEqual([]);
      expect(await r.pushRegistrationsOf([])).toEqual([]);
    });
  });

  describe('ending one login', () => {
    it('deletes only that token and says whose it was', async () => {
      await s.tokens.setLoginToken(a.user_id, 'app', 'h-app', 1);
      await s.tokens.setLoginToken(a.user_id, 'web', 'h-web', 1);
      expect(await s.tokens.deleteLoginToken('h-app')).toEqual({ user_id: a.user_id, platform: 'app' });
      // The first delete already removed the token, so a repeat answers null, and the web login of
      // the same user stays valid.
      expect(await s.tokens.deleteLoginToken('h-app')).toBeNull();
      expect(await s.tokens.getLoginToken('h-web')).toEqual({ user_id: a.user_id, platform: 'web' });
    });
  });
}
