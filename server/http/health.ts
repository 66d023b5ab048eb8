/**
 * Whether the store takes writes, for /healthz. A full disk or a read-only database leaves reads and
 * this process working while every message fails to be stored; a health check that only says "ok"
 * never notices. The probe writes one row and removes it again, through the store's own interface (the
 * SMS code table: the probe's phone number is no phone number, so no real code can ever match it). Its
 * verdict is kept for a few seconds, so health checks cannot become a write load of their own.
 */
import type { Logger } from 'pino';
import type { Clock } from '../clock.js';
import type { SmsCodeStore } from '../store/store.js';

const PROBE_PHONE = '00000000000';
/** Probe rows are written at time 0, so removing the rows older than 1 ms removes them and nothing else. */
const PROBE_AT = 0;
const KEEP_OK_MS = 5000;
const KEEP_FAILED_MS = 1000;
const PROBE_TIMEOUT_MS = 3000;

export class StoreHealth {
  private verdict: { at: number; ok: boolean } | null = null;
  private running: Promise<boolean> | null = null;
  private failing = false;

  constructor(
    private readonly store: Pick<SmsCodeStore, 'addSmsCode' | 'deleteSmsCodesBefore'>,
    private readonly now: Clock,
    private readonly log: Logger,
  ) {}

  /** True when the store took a write just now (or within the last few seconds). */
  async writable(): Promise<boolean> {
    const v = this.verdict;
    if (v && this.now() - v.at < (v.ok ? KEEP_OK_MS : KEEP_FAILED_MS)) return v.ok;
    this.running ??= this.probe().finally(() => (this.running = null));
    return this.running;
  }

  private async probe(): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let ok: boolean;
    try {
      const write = (async () => {
        await this.store.addSmsCode({ phone: PROBE_PHONE, purpose: 'register', code_hash: 'health-probe', created_at: PROBE_AT, expires_at: PROBE_AT });
        await this.store.deleteSmsCodesBefore(PROBE_AT + 1);
      })();
      const late = new Promise<never>((_, fail) => {
        timer = setTimeout(() => fail(new Error(`no answer within ${PROBE_TIMEOUT_MS} ms`)), PROBE_TIMEOUT_MS);
      });
      write.catch(() => {});
      await Promise.race([write, late]);
      ok = true;
      if (this.failing) this.log.info('store takes writes again');
    } catch (err) {
      ok = false;
      if (!this.failing) this.log.error({ err }, 'store health probe failed: writes are failing');
    } finally {
      clearTimeout(timer);
    }
    this.failing = !ok;
    this.verdict = { at: this.now(), ok };
    return ok;
  }
}
