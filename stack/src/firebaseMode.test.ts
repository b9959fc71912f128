/*
 * Starts one stack with cloud settings and checks over HTTP what a browser would get from it:
 * settings that name the cloud project, no local sign-in route, and a REST health route that still
 * answers.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestStack, type TestStack } from './testStack.ts';

// No cloud is reachable here: this checks the wiring, not the services.
describe('stack with PLATFORM=firebase', () => {
  let stack: TestStack;
  beforeAll(async () => {
    stack = await startTestStack({
      PLATFORM: 'firebase',
      FIREBASE_PROJECT_ID: 'pelinta-cloud',
      FIREBASE_API_KEY: 'cloud-key',
      FIREBASE_MESSAGING_SENDER_ID: '42',
      FIREBASE_APP_ID: '1:42:web:cloud',
      FIREBASE_DYNAMIC_LINK_DOMAIN: 'https://pelinta.page.link',
    });
  });
  // The stack stays undefined when its start fails, and the optional call then keeps this hook
  // from adding a second error.
  afterAll(() => stack?.dispose());

  test('serves the cloud configuration and no local platform', async () => {
    const script = await (await fetch(`${stack.address}/config.js`)).text();
    // Cuts off the assignment and the closing semicolon so that the rest parses as JSON; a script
    // of another shape makes the parse throw.
    const config = JSON.parse(script.replace(/^window\.pelintaConfig = /, '').replace(/;\s*$/, ''));
    expect(config.localPlatformOrigin).toBeNull();
    expect(config.firebase).toMatchObject({ apiKey: 'cloud-key', projectId: 'pelinta-cloud' });
    expect(config.baseAPIAddress).toBe(`${stack.address}/api`);

    const signIn = await fetch(
      `${stack.address}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=cloud-key`,
      { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' },
    );
    expect(signIn.status).toBe(404);
    const health = await fetch(`${stack.address}/api/health`);
    expect(await health.json()).toEqual({ ok: true });
  });
});
