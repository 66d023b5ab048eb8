// STUB: owned by the addresses helper; signatures are the contract.
export function isLocalDevAddress(_addr: string): boolean { return false; }
export function isDomainOrPublicIp(_d: string): boolean { return false; }
export function knownDomains(): string[] { return []; }
export function saveDomainList(_list: unknown[]): void {}
export function preferredDomain(): string { return ''; }
export function rememberGoodDomain(_addr: string): void {}
export function domainFailoverOn(_addr: string | null): boolean { return false; }
export function failoverToNextDomain(): boolean { return false; }
export function fetchRemoteDomainList(): Promise<void> { return Promise.resolve(); }
export function setAuthServerInputs(_addr: string): void {}
export function webOwnHost(): string { return ''; }
export function getServerAddrInput(): string { return ''; }
/** "ws://addr" or "wss://addr". */
export function socketUrlFor(addr: string): string { return `ws://${addr}`; }
/** "http://addr" or "https://addr". */
export function httpBaseFor(addr: string): string { return `http://${addr}`; }
