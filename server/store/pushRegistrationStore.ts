/** Phones registered for push notices: one registration id per user and operating system; an id belongs to one account. */

export type PushOs = 'ios' | 'android';

export interface PushRegistration {
  user_id: number;
  os: PushOs;
  registration_id: string;
}

export interface PushRegistrationStore {
  /** Records the user's id for that system; the id leaves any other account that held it (a new owner takes it over). */
  setPushRegistration(userId: number, os: PushOs, registrationId: string, at: number): Promise<void>;
  /** Every registration of the user goes (sign-out of the app, a new app login, account deletion). */
  removePushRegistrationsOf(userId: number): Promise<void>;
  /** The provider said this id is no longer valid. */
  removePushRegistrationId(registrationId: string): Promise<void>;
  pushRegistrationsOf(userIds: readonly number[]): Promise<PushRegistration[]>;
}
