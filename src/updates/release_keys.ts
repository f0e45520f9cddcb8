// The trusted release keys: a build setting. The build writes the list in (vite.config.ts); a
// development build trusts the development release service's key. Without the setting nothing
// is trusted, so no release verifies.

declare const __QARN_RELEASE_KEYS__: readonly string[] | undefined;

/** Ed25519 public keys of 32 bytes, in standard Base64, tried in this order. */
export const mobileTrustedReleaseKeys: readonly string[] = Object.freeze(
  typeof __QARN_RELEASE_KEYS__ === 'undefined' ? [] : [...__QARN_RELEASE_KEYS__],
);
