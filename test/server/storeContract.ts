/**
 * The behaviour every Store must have, part by part, as a suite over a factory. Each store
 * implementation runs it with its own factory (store.contract.test.ts, postgres.contract.test.ts).
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StoreConflictError } from '../../server/store/store.js';
import type { NewUser, Store } from '../../server/store/store.js';
import { describeCallsContract } from './storeCallsContract.js';
import { describeAccountsContract } from './storeAccountsContract.js';
import { describeFriendsContract } from './storeFriendsContract.js';
import { describeDevicesContract } from './storeDevicesContract.js';
import { describeGroupsContract } from './storeGroupsContract.js';
import { describeMessagingContract } from './storeMessagingContract.js';
import { describeSearchContract } from './storeSearchContract.js';
import { describeUploadsContract } from './storeUploadsContract.js';

/**
 * One opened store together with its clean-up. The suite opens a fixture before each test and
 * disposes of it afterwards, so dispose must release whatever open acquired.
 */
export interface StoreFixture {
  store: Store;
  dispose(): Promise<void>;
}

let n = 0;
/**
 * Builds a valid user whose unique fields all come from the counter: n = 7 gives user0007, public
 * number 107 and phone 13800000007. Overrides are spread last, so a test can force a clash in one
 * field while the others stay fresh.
 */
function newUser(over: Partial<NewUser> = {}): NewUser {
  n++;
  return {
    username: `user${String(n).padStart(4, '0')}`,
    kivo_id: String(100 + n),
    nickname: `nick${n}`,
    phone: `1380000${String(n).padStart(4, '0')}`,
    password_hash: `scrypt$hash${n}`,
    created_at: 1_700_000_000_000 + n,
    ...over,
  };
}

/**
 * Registers the whole suite for one implementation. The open factory is called once per test, and
 * the name only labels the output.
 */
export function describeStoreContract(name: string, open: () => Promise<StoreFixture>): void {
  describe(`Store contract: ${name}`, () => {
    let fx: StoreFixture;
    // Assigned in beforeEach, so it has no value yet while the describe bodies run. Code that runs
    // at that stage must not read it directly.
    let store: Store;
    beforeEach(async () => {
      fx = await open();
      store = fx.store;
    });
    afterEach(async () => {
      await fx.dispose();
    });

    describe('users', () => {
      it('creates a user and finds it by id, user name and public number', async () => {
        const u = newUser();
        const created = await store.users.createUser(u);
        // Compares the whole record: the input comes back unchanged, plus a numeric id and the two
        // defaults, no avatar and roaming switched on.
        expect(created).toEqual({ ...u, user_id: expect.any(Number), avatar_url: null, roaming_enabled: true });
        expect(await store.users.getUserById(created.user_id)).toEqual(created);
        expect(await store.users.getUserByUsername(u.username)).toEqual(created);
        expect(await store.users.getUserByKivoId(u.kivo_id)).toEqual(created);
      });

      it('gives each user its own id', async () => {
        const a = await store.users.createUser(newUser());
        const b = await store.users.createUser(newUser());
        expect(a.user_id).not.toBe(b.user_id);
      });

      it('answers null for users that do not exist', async () => {
        expect(await store.users.getUserById(999_999)).toBeNull();
        expect(await store.users.getUserByUsername('nobody-here')).toBeNull();
        expect(await store.users.getUserByKivoId('99999')).toBeNull();
      });

      // Each row copies just one unique field from the first user. Since newUser raises the
      // counter again, nothing else can cause the conflict, and the reported field must be the one
      // named in the row.
      it.each([
        ['username', (a: NewUser) => newUser({ username: a.username })],
        ['kivo_id', (a: NewUser) => newUser({ kivo_id: a.kivo_id })],
      ] as const)('refuses a second user with the same %s and stores nothing of it', async (field, clash) => {
        const a = newUser();
        await store.users.createUser(a);
        const b = clash(a);
        // Turns the rejection into a value to inspect. If createUser succeeded, err would be the
        // new user record and the instance check would fail.
        const err = await store.users.createUser(b).catch((e: unknown) => e);
        expect(err).toBeInstanceOf(StoreConflictError);
        expect((err as StoreConflictError).field).toBe(field);
        // Looks the refused user up by the field that did not clash. The clashing field would find
        // the first user and prove nothing about a partial write.
        if (field === 'username') expect(await store.users.getUserByKivoId(b.kivo_id)).toBeNull();
        else expect(await store.users.getUserByUsername(b.username)).toBeNull();
      });

      it('keeps a public number as text, leading digits and all', async () => {
        // The generated numbers start at 101, so 100 cannot collide with a user made by the
        // factory.
        const u = await store.users.createUser(newUser({ kivo_id: '100' }));
        expect((await store.users.getUserById(u.user_id))?.kivo_id).toBe('100');
        expect(await store.users.getUserByKivoId('100')).not.toBeNull();
      });

      it('replaces the password hash of one user only', async () => {
        const a = await store.users.createUser(newUser());
        const b = await store.users.createUser(newUser());
        await store.users.setPasswordHash(a.user_id, 'scrypt$new');
        expect((await store.users.getUserById(a.user_id))?.password_hash).toBe('scrypt$new');
        // The second user is the control: an update that ignored the id would change this hash
        // too.
        expect((await store.users.getUserById(b.user_id))?.password_hash).toBe(b.password_hash);
      });
    });

    describe('login tokens', () => {
      it('holds one token per user and platform: a new one replaces only that platform', async () => {
        const u = await store.users.createUser(newUser());
        await store.tokens.setLoginToken(u.user_id, 'web', 'h-web-1', 1);
        await store.tokens.setLoginToken(u.user_id, 'app', 'h-app-1', 2);
        // Third write, second one for web: it drops h-web-1 and leaves the app token alone. Tokens
        // are looked up by their hash, so the replaced hash must answer null.
        await store.tokens.setLoginToken(u.user_id, 'web', 'h-web-2', 3);
        expect(await store.tokens.getLoginToken('h-web-1')).toBeNull();
        expect(await store.tokens.getLoginToken('h-web-2')).toEqual({ user_id: u.user_id, platform: 'web' });
        expect(await store.tokens.getLoginToken('h-app-1')).toEqual({ user_id: u.user_id, platform: 'app' });
      });

      it('keeps the tokens of different users apart and deletes one user’s tokens', async () => {
        const a = await store.users.createUser(newUser());
        const b = await store.users.createUser(newUser());
        await store.tokens.setLoginToken(a.user_id, 'web', 'ha', 1);
        // A second platform for the same user shows that deleteLoginTokens clears all of a user's
        // platforms, not just one.
        await store.tokens.setLoginToken(a.user_id, 'pc', 'ha2', 1);
        await store.tokens.setLoginToken(b.user_id, 'web', 'hb', 1);
        await store.tokens.deleteLoginTokens(a.user_id);
        expect(await store.tokens.getLoginToken('ha')).toBeNull();
        expect(await store.tokens.getLoginToken('ha2')).toBeNull();
        expect(await store.tokens.getLoginToken('hb')).toEqual({ user_id: b.user_id, platform: 'web' });
      });
    });

    describe('sms codes', () => {
      // Builds a code that expires 300000 ms after its creation. The default hash is derived from
      // the time, so codes made at different times can be told apart without naming them.
      const code = (phone: string, purpose: 'register' | 'reset', at: number, hash = `h${at}`) => ({
        phone,
        purpose,
        code_hash: hash,
        created_at: at,
        expires_at: at + 300_000,
      });

      it('answers the newest code of a phone and purpose', async () => {
        await store.smsCodes.addSmsCode(code('13800000001', 'register', 1000, 'old'));
        await store.smsCodes.addSmsCode(code('13800000001', 'register', 2000, 'new'));
        // This code and the next are newer than the expected one but differ in purpose or phone. A
        // lookup that filtered by only one of the two would answer the wrong hash.
        await store.smsCodes.addSmsCode(code('13800000001', 'reset', 3000, 'other-purpose'));
        await store.smsCodes.addSmsCode(code('13800000002', 'register', 4000, 'other-phone'));
        const latest = await store.smsCodes.latestSmsCode('13800000001', 'register');
        expect(latest).toMatchObject({ phone: '13800000001', purpose: 'register', code_hash: 'new', created_at: 2000, attempts: 0, consumed: false });
        expect(await store.smsCodes.latestSmsCode('13800000003', 'register')).toBeNull();
      });

      it('takes the later insert as newest when two codes share a time', async () => {
        // Both codes carry the time 1000, so created_at cannot decide between them; insertion
        // order has to break the tie.
        await store.smsCodes.addSmsCode(code('13800000001', 'reset', 1000, 'first'));
        await store.smsCodes.addSmsCode(code('13800000001', 'reset', 1000, 'second'));
        expect((await store.smsCodes.latestSmsCode('13800000001', 'reset'))?.code_hash).toBe('second');
      });

      it('counts the codes of a phone from a time on, whatever their purpose', async () => {
        for (const [at, purpose] of [[1000, 'register'], [2000, 'reset'], [3000, 'register']] as const) {
          await store.smsCodes.addSmsCode(code('13800000001', purpose, at));
        }
        await store.smsCodes.addSmsCode(code('13800000002', 'register', 3000));
        // The bound is inclusive and purposes are mixed: from 2000 on, the codes at 2000 and 3000
        // count, making 2. From 3001 on none is left. The other phone's code at 3000 must not
        // appear in any of these counts.
        expect(await store.smsCodes.countSmsCodesSince('13800000001', 2000)).toBe(2);
        expect(await store.smsCodes.countSmsCodesSince('13800000001', 0)).toBe(3);
        expect(await store.smsCodes.countSmsCodesSince('13800000001', 3001)).toBe(0);
      });

      it('counts wrong tries and lets a code be used once', async () => {
        const id = await store.smsCodes.addSmsCode(code('13800000001', 'register', 1000));
        // addSmsAttempt answers the total after the increment, so a caller can compare it with a
        // limit without a second read.
        expect(await store.smsCodes.addSmsAttempt(id)).toBe(1);
        expect(await store.smsCodes.addSmsAttempt(id)).toBe(2);
        expect(await store.smsCodes.consumeSmsCode(id)).toBe(true);
        // Only the first consumption answers true, which lets a caller use the result itself as
        // the decision. The code is not removed: latestSmsCode still returns it with consumed set,
        // so readers have to look at that flag.
        expect(await store.smsCodes.consumeSmsCode(id)).toBe(false);
        expect(await store.smsCodes.latestSmsCode('13800000001', 'register')).toMatchObject({ attempts: 2, consumed: true });
      });

      it('prunes only the codes that expired before the given time', async () => {
        await store.smsCodes.addSmsCode(code('13800000001', 'register', 0)); // expires 300000
        await store.smsCodes.addSmsCode(code('13800000002', 'register', 100_000)); // expires 400000
        // The cut lies between the two expiry times, and the answer is the number of deleted rows.
        // Both codes were created before 350000, so pruning by creation time would delete two
        // instead of one.
        expect(await store.smsCodes.deleteSmsCodesBefore(350_000)).toBe(1);
        expect(await store.smsCodes.latestSmsCode('13800000001', 'register')).toBeNull();
        expect(await store.smsCodes.latestSmsCode('13800000002', 'register')).not.toBeNull();
      });
    });

    // The parts receive a getter, not the store, because they are registered before any store is
    // open and need the one belonging to the current test. Registering them inside this describe
    // also puts them under the beforeEach and afterEach above.
    describeMessagingContract(() => store);
    describeSearchContract(() => store);
    describeFriendsContract(() => store);
    describeGroupsContract(() => store);
    describeCallsContract(() => store);
    describeDevicesContract(() => store);
    describeAccountsContract(() => store);
    describeUploadsContract(() => store);
  });
}
