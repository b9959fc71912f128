/** The HTTP calls of the sync-flood benchmark, made by its timing thread and its flooding thread. */
import http from 'node:http';
import { MAX_SYNC_ENTRIES, SETTING_VALUE_MAX } from '@pelinta/contract';

const requestTimeoutMs = 30_000;

/**
 * Each importing thread has its own agent: connections are reused, and a 17th concurrent call to
 * one host waits for a socket, a wait `ms` includes.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });

/**
 * Any HTTP status resolves, so callers must check `status` themselves.
 */
export function send(
  address: string,
  method: string,
  path: string,
  body?: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; text: string; ms: number }> {
  const url = new URL(path, address);
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method,
        agent,
        timeout: requestTimeoutMs,
        headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, text, ms: performance.now() - started }),
        );
      },
    );
    // The timeout only emits an event; destroying the request with an error fires the handler
    // below, which rejects the promise.
    request.on('timeout', () => request.destroy(new Error('timed out')));
    request.on('error', reject);
    request.end(body);
  });
}

/** The largest sync the server takes, every entry a change to the same rows. */
export function floodBody(round: number): string {
  // Round 12 gives "12xxx…", so the value changes between rounds while its length stays at the
  // limit.
  const value = String(round).padEnd(SETTING_VALUE_MAX, 'x');
  // Row ids repeat every round while `updateTime` grows by one: round 2 sends the same rows at
  // 1_700_000_002.
  const saved = Array.from({ length: MAX_SYNC_ENTRIES }, (_, i) => ({
    rowId: `flood${i}`,
    tableName: 'setting',
    updateTime: 1_700_000_000 + round,
    data: JSON.stringify({ value }),
  }));
  return JSON.stringify({
    lastTimeSynced: '{}',
    saved: JSON.stringify(saved),
    groupRequest: 'null',
  });
}
