import type { TestServer } from '../../testing/testServer.ts';
import type { SendSync, SyncAnswer } from './syncWire.ts';

/** POST /sync with a user's ID token, as the device's HTTP client sends it. */
export function sender(server: TestServer, token: string): SendSync {
  return async (body) => {
    const response = await server.http.inject({
      method: 'POST',
      url: '/sync',
      headers: { 'x-idtoken': token, 'content-type': 'application/json' },
      payload: JSON.stringify(body),
    });
    return { status: response.statusCode, body: response.json() as SyncAnswer['body'] };
  };
}

/** One request with members given as values (encoded to JSON text here). */
export async function syncOnce(
  server: TestServer,
  token: string,
  members: {
    lastTimeSynced?: Record<string, number>;
    saved?: unknown[];
    groupRequest?: unknown;
  } = {},
): Promise<SyncAnswer> {
  return sender(
    server,
    token,
  )({
    lastTimeSynced: JSON.stringify(members.lastTimeSynced ?? {}),
    saved: JSON.stringify(members.saved ?? []),
    groupRequest: JSON.stringify(members.groupRequest ?? null),
  });
}
