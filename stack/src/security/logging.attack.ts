/*
 * Starts the real server as a child process, gathers everything it prints, and then checks that
 * text. The test first causes events worth logging (sign-up, reset mail, opened link, refused sync
 * entry, unknown path), and afterwards looks for the expected entries and for secrets that must
 * not appear. The order matters: the output is read only after all requests are done and the log
 * has had time to arrive.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { freePort } from '../freePort.ts';
import { accounts, signedUpUser, sync, type AttackStack } from './attackStack.ts';

/** The stack as `npm start` runs it, in a process of its own, its output kept. */
describe('the log of a running stack', () => {
  let child: ChildProcess;
  let dataDir: string;
  let output = '';
  let stack: AttackStack;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'pelinta-log-'));
    const port = await freePort();
    // The script path is relative, so the tests must run from the repository root. The empty
    // LOG_LEVEL overrides one inherited from the environment and is read as unset, which gives the
    // default level, info.
    child = spawn(process.execPath, ['--import', 'tsx', 'stack/src/main.ts'], {
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        LOG_LEVEL: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams end in one string, so a secret printed on either is found.
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    const deadline = Date.now() + 30_000;
    while (!output.includes('Pelinta is running')) {
      // An exit code that is no longer null means the child ended early; failing at once with its
      // output beats waiting out the 30 seconds.
      if (Date.now() > deadline || child.exitCode !== null) throw new Error(`no start: ${output}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const address = `http://127.0.0.1:${port}`;
    // Only the fields filled here exist, hence the cast; there is no dispose, and afterAll stops
    // the process itself.
    stack = { address, apiKey: 'local-api-key', dataDir } as AttackStack;
  });
  afterAll(async () => {
    // A child that has already exited emits no further exit event, so waiting for one would hang.
    // The listener is attached before the signal, and the folder is removed only once the process
    // has gone.
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    await rm(dataDir, { recursive: true, force: true });
  });

  test('is on by default, tells what the README says, and holds no secret or client address', async () => {
    const password = 'very-secret-pw';
    const user = await signedUpUser(stack, 'logged@example.com', password);
    await accounts(stack, 'sendOobCode', {
      requestType: 'PASSWORD_RESET',
      email: 'logged@example.com',
    });
    const mails = (await (await fetch(`${stack.address}/__/mailbox.json`)).json()) as {
      mails: { link: string }[];
    };
    // Without a mail the placeholder address yields no code, and the next check reports that
    // instead of a URL parse error.
    const oobCode = new URL(mails.mails[0]?.link ?? 'http://x').searchParams.get('oobCode') ?? '';
    expect(oobCode).not.toBe('');
    // Opening the link puts the code into a request address, where a log of full addresses would
    // reveal it.
    await fetch(`${stack.address}/__/auth/action?mode=resetPassword&oobCode=${oobCode}`);
    // An entry the server ignores, which the log reports.
    await sync(stack, user.idToken, { saved: [{ rowId: 'bad-id!', tableName: 'setting' }] });
    await fetch(`${stack.address}/api/nothing`);
    // The log comes through a pipe after the answers do; this gives the last lines time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 300));

    // Log entries are JSON objects, one per line; other output, such as the start message, is left
    // out of parsing but still searched for secrets below.
    const lines = output.split('\n').filter((line) => line.startsWith('{'));
    const entries = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(entries.some((e) => e.msg === 'sync entries refused' && e.ignored === 1)).toBe(true);
    expect(
      entries.some((e) => e.msg === 'request' && e.route === '/api/sync' && e.status === 201),
    ).toBe(true);
    expect(entries.some((e) => e.msg === 'request' && e.status === 404)).toBe(true);
    for (const secret of [
      password,
      user.idToken,
      user.refreshToken,
      oobCode,
      'logged@example.com',
    ]) {
      expect(output).not.toContain(secret);
    }
    // The one address in the log is the stack's own, when it says where it listens.
    const withAddress = lines.filter((line) => line.includes('127.0.0.1'));
    expect(withAddress.every((line) => line.includes('Server listening'))).toBe(true);
    expect(output).not.toContain('remoteAddress');
  });
});
