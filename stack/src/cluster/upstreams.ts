/** How often each instance's health is asked, and how long an answer may take. */
export const HEALTH_INTERVAL_MS = 1000;
const HEALTH_TIMEOUT_MS = 1000;

/**
 * The instances behind the proxy, taken in turn. An instance whose health check fails, or that
 * refused a connection, is left out until it answers its health check again; with none healthy,
 * every one is tried.
 */
export class Upstreams {
  private readonly down = new Set<string>();
  private next = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(readonly addresses: readonly string[]) {
    if (addresses.length === 0) throw new Error('A proxy needs at least one instance');
  }

  pick(): string {
    const healthy = this.addresses.filter((address) => !this.down.has(address));
    const choices = healthy.length > 0 ? healthy : this.addresses;
    this.next = (this.next + 1) % choices.length;
    return choices[this.next] as string;
  }

  markDown(address: string): void {
    this.down.add(address);
  }

  isUp(address: string): boolean {
    return !this.down.has(address);
  }

  /** Checks every instance's `/api/health` now and then every `HEALTH_INTERVAL_MS`. */
  watch(): Promise<void> {
    const check = async (): Promise<void> => {
      await Promise.all(
        this.addresses.map(async (address) => {
          const healthy = await fetch(`${address}/api/health`, {
            signal: AbortSignal.timeout(HEALTH_TIMEOUT_MS),
          })
            .then((answer) => answer.ok)
            .catch(() => false);
          if (healthy) this.down.delete(address);
          else this.down.add(address);
        }),
      );
    };
    this.timer = setInterval(() => void check(), HEALTH_INTERVAL_MS);
    this.timer.unref();
    return check();
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
  }
}
