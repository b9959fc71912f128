import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const MAIN = fileURLToPath(new URL('../main.ts', import.meta.url));
const START_TIMEOUT_MS = 60_000;

/** One stack process of a cluster, started again when it ends without being asked to. */
export class StackInstance {
  private child: ChildProcess | null = null;
  private stopping = false;
  /** The last lines the process wrote, for the error when it fails to start. */
  private readonly tail: string[] = [];

  constructor(
    readonly address: string,
    private readonly env: NodeJS.ProcessEnv,
    private readonly log: (line: string) => void,
  ) {}

  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** Starts the process and waits until it answers its health check. */
  async start(): Promise<void> {
    this.stopping = false;
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      env: this.env,
      // The channel closes when this process ends, however it ends: the child then stops too.
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    this.child = child;
    const prefix = `[${new URL(this.address).port}] `;
    const relay = (data: Buffer): void => {
      for (const line of data.toString('utf8').split('\n')) {
        if (!line) continue;
        this.log(prefix + line);
        this.tail.push(line);
        if (this.tail.length > 20) this.tail.shift();
      }
    };
    child.stdout?.on('data', relay);
    child.stderr?.on('data', relay);
    child.once('exit', (code, signal) => {
      if (this.child !== child || this.stopping) return;
      this.log(`${prefix}ended (${signal ?? code}); starting it again`);
      setTimeout(() => void this.start().catch((error: unknown) => this.log(String(error))), 1000);
    });
    await this.untilHealthy(child);
  }

  /** Ends the process at once, as a crash would; it is started again unless stopped. */
  kill(): void {
    this.child?.kill('SIGKILL');
  }

  /** Asks the process to finish its requests and stop, and waits for it. */
  async stop(): Promise<void> {
    this.stopping = true;
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await ended;
    clearTimeout(timer);
  }

  private async untilHealthy(child: ChildProcess): Promise<void> {
    const deadline = Date.now() + START_TIMEOUT_MS;
    while (Date.now() < deadline) {
      if (child.exitCode !== null) {
        throw new Error(`${this.address} ended while starting:\n${this.tail.join('\n')}`);
      }
      const healthy = await fetch(`${this.address}/api/health`, {
        signal: AbortSignal.timeout(1000),
      })
        .then((answer) => answer.ok)
        .catch(() => false);
      if (healthy) return;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`${this.address} did not start within ${START_TIMEOUT_MS / 1000} s`);
  }
}
