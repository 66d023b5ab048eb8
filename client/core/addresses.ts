/**
 * Which server address the client talks to, with which transport, and, inside the app shell only,
 * moving on to the next known domain when one cannot be reached (some regions block single domains).
 */
import { isRecord } from '../../protocol/wire.js';
import { BUILTIN_DOMAINS, DOMAIN_LIST_URLS } from '../config.js';
import { env } from '../platform/env.js';
import { httpJson } from '../platform/http.js';
import { kvGet, kvGetJson, kvSet } from '../platform/kv.js';
import { diag } from '../platform/log.js';
import { isAppShell } from '../platform/shells.js';
import { setAuthServerInputs } from './authServer.js';
import { saveSession } from './session.js';
import { state } from './state.js';

export const DOMAINS_KEY = 'kivo_domains';
export const DOMAIN_OK_KEY = 'kivo_domain_ok';
export const MAX_DOMAINS = 20;
/** The fallback list addresses are asked at most this often. */
export const DOMAIN_LIST_REFETCH_MS = 600_000;
export const DOMAIN_LIST_TIMEOUT_MS = 8000;

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;
const DOMAIN = /^(?:[a-z0-9-]+\.)+[a-z][a-z0-9-]*$/;

function isLocalIpv4(host: string): boolean {
  const m = IPV4.exec(host);
  if (!m) return false;
  const a = Number(m[1]);
  const b = Number(m[2]);
  return a === 10 || a === 127 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31) || (a === 169 && b === 254);
}

/** Local and private-network addresses (with or without a port) go over plain ws:// and http://. */
export function isLocalDevAddress(addr: string): boolean {
  const host = String(addr).split(':')[0] ?? '';
  if (host.toLowerCase() === 'localhost') return true;
  return isLocalIpv4(host);
}

/** The shape of a domain-list entry: a lower-case domain name or a public IPv4 address, no port. */
export function isDomainOrPublicIp(d: string): boolean {
  if (typeof d !== 'string') return false;
  if (IPV4.test(d)) return !isLocalIpv4(d);
  return DOMAIN.test(d);
}

/** The stored server list first, then the built-in domains; cleaned, without repeats, at most 20. */
export function knownDomains(): string[] {
  const stored = kvGetJson(DOMAINS_KEY);
  const raw: unknown[] = [...(Array.isArray(stored) ? stored : []), ...BUILTIN_DOMAINS];
  const out: string[] = [];
  for (const entry of raw) {
    if (out.length >= MAX_DOMAINS) break;
    if (entry === null || entry === undefined || typeof entry === 'object') continue;
    const d = String(entry).trim().toLowerCase();
    if (isDomainOrPublicIp(d) && !out.includes(d)) out.push(d);
  }
  return out;
}

/** Stores a non-empty list (its first 20 entries as given; entries are judged when read). */
export function saveDomainList(list: unknown[]): void {
  if (!Array.isArray(list) || list.length === 0) return;
  let text: string;
  try {
    text = JSON.stringify(list.slice(0, MAX_DOMAINS));
  } catch (err) {
    diag('domain list not storable', err);
    return;
  }
  kvSet(DOMAINS_KEY, text);
}

/** The domain that worked last, when still known; otherwise the first known domain. */
export function preferredDomain(): string {
  const known = knownDomains();
  const ok = kvGet(DOMAIN_OK_KEY);
  if (ok && known.includes(ok)) return ok;
  return known[0] ?? '';
}

/** Failover only moves between known domains, and only inside the app shell. */
export function domainFailoverOn(addr: string | null): boolean {
  if (!isAppShell() || typeof addr !== 'string' || !addr) return false;
  if (isLocalDevAddress(addr)) return false;
  return knownDomains().includes(addr);
}

export function rememberGoodDomain(addr: string): void {
  if (!domainFailoverOn(addr)) return;
  state.domainFailCount = 0;
  kvSet(DOMAIN_OK_KEY, addr);
}

/**
 * Moves `myServerAddr` to the next known domain. True: connect there at once. False: no switch applies,
 * or every domain has now failed in a row (the switch still happened; the caller waits its back-off
 * while a fresh list is fetched).
 */
export function failoverToNextDomain(): boolean {
  const cur = state.myServerAddr;
  if (!domainFailoverOn(cur)) return false;
  const known = knownDomains();
  if (known.length < 2) return false;
  state.domainFailCount += 1;
  const next = known[(known.indexOf(cur ?? '') + 1) % known.length]!;
  diag('server domain unreachable, switching', cur, '→', next, `(${state.domainFailCount} in a row)`);
  state.myServerAddr = next;
  setAuthServerInputs(next);
  saveSession();
  if (state.domainFailCount >= known.length) {
    void fetchRemoteDomainList();
    return false;
  }
  return true;
}

function withTimeParam(url: string, now: number): string {
  return `${url}${url.includes('?') ? '&' : '?'}t=${now}`;
}

function listFrom(answer: unknown): unknown[] {
  if (!isRecord(answer)) return [];
  if (Array.isArray(answer.domains_v2)) return answer.domains_v2;
  return Array.isArray(answer.domains) ? answer.domains : [];
}

/** Asks the fallback addresses for a fresh domain list, at most once every 10 minutes. */
export async function fetchRemoteDomainList(): Promise<void> {
  const now = Date.now();
  if (state.lastDomainListFetchAt !== 0 && now - state.lastDomainListFetchAt < DOMAIN_LIST_REFETCH_MS) return;
  state.lastDomainListFetchAt = now;
  for (const url of DOMAIN_LIST_URLS) {
    try {
      const answer = await httpJson({ method: 'GET', url: withTimeParam(url, Date.now()), timeoutMs: DOMAIN_LIST_TIMEOUT_MS });
      const list = listFrom(answer);
      if (list.length === 0) {
        diag('domain list address gave no list', url);
        continue;
      }
      const merged: unknown[] = [];
      for (const d of [...list, ...knownDomains()]) if (!merged.includes(d)) merged.push(d);
      saveDomainList(merged);
      state.domainFailCount = 0;
      diag('fresh domain list from', url);
      return;
    } catch (err) {
      diag('domain list fetch failed', url, err);
    }
  }
}

/** The page's own host (with port, without "www.") when loaded over HTTP(S) from a non-local host. */
export function webOwnHost(): string {
  if (isAppShell()) return ''; // the app shell's pages are local files
  const loc = env.location();
  if (!loc || (loc.protocol !== 'http:' && loc.protocol !== 'https:')) return '';
  const host = loc.host;
  if (!host || isLocalDevAddress(host)) return '';
  return host.replace(/^www\./i, '');
}

/** "ws://addr" for a local address, "wss://addr" otherwise. */
export function socketUrlFor(addr: string): string {
  return `${isLocalDevAddress(addr) ? 'ws' : 'wss'}://${addr}`;
}

/** "http://addr" for a local address, "https://addr" otherwise. */
export function httpBaseFor(addr: string): string {
  return `${isLocalDevAddress(addr) ? 'http' : 'https'}://${addr}`;
}
