/** Build settings, filled from build-time environment variables with self-host defaults. */

/// <reference types="vite/client" />

type BuildEnv = Record<string, string | undefined>;
// Vite fills import.meta.env at build time; plain Node (the server, scripts) has none.
const buildEnv: BuildEnv = (import.meta.env ?? {}) as BuildEnv;

function list(value: string | undefined): string[] {
  return (value ?? '').split(',').map((s) => s.trim()).filter(Boolean);
}

export const APP_VERSION = '1.1.5';

/** The two built-in product domains; the first is the default server domain. Empty for a self-hosted build. */
export const BUILTIN_DOMAINS: readonly string[] = list(buildEnv.VITE_KIVO_DOMAINS);

/** Where a fresh domain list can be fetched when every domain fails; empty in this build. */
export const DOMAIN_LIST_URLS: readonly string[] = list(buildEnv.VITE_KIVO_DOMAIN_LIST_URLS);

export const WEBSITE_URL: string = buildEnv.VITE_KIVO_WEBSITE_URL ?? '';

/** The product website until the server names one (VITE_KIVO_WEBSITE_URL). */
export const DEFAULT_WEBSITE_URL: string = WEBSITE_URL;

export const DEFAULT_ICE_SERVERS: readonly { urls: string }[] = list(buildEnv.VITE_KIVO_ICE_SERVERS).map((urls) => ({ urls }));

/**
 * The ICE servers a call uses until the server names its own (at every handshake and call). A
 * self-hosted build without VITE_KIVO_ICE_SERVERS has none: calls on one network need no STUN.
 */
export const CALL_ICE_SERVERS: readonly { urls: string }[] = DEFAULT_ICE_SERVERS;
