/** Redraw hooks of the own-profile screens, registered by those screens when they install. */
export interface ProfileViews {
  /** Screen `myProfileDetail`. */
  detail(): void;
  /** Screens `changePasswordScreen` and `deleteAccountScreen`: their fields and lines. */
  forms(): void;
  /** The device's image picker for a new avatar. */
  pickAvatar(): void;
}

const noop = () => {};

export const profileViews: ProfileViews = { detail: noop, forms: noop, pickAvatar: noop };

export function registerProfileViews(impl: Partial<ProfileViews>): void {
  Object.assign(profileViews, impl);
}
