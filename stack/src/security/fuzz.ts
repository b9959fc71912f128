/**
 * Random bodies for every route of the whole stack, sent to a stack on one database. Any 5xx
 * answer, or an answer that does not come within the time-out, is a fault.
 */
import fc from 'fast-check';
import type { ATTACK_DIALECTS } from './attackStack.ts';
import { signedUpUser, startAttackStack, type AttackStack } from './attackStack.ts';

/**
 * The limit runs from sending the request until its body has been read, not just to the first
 * headers.
 */
const ANSWER_TIMEOUT_MS = 15_000;
const IN_FLIGHT = 16;

/**
 * The path is a function because some paths carry the API key, which is known only once a stack
 * has started.
 */
interface Route {
  method: string;
  path: (stack: AttackStack) => string;
  /** Sends the signed-in user's ID token. */
  signedIn: boolean;
}

const key = (stack: AttackStack) => `key=${stack.apiKey}`;
/**
 * The last two are no account methods but names that a lookup in a plain object would find on its
 * prototype; they too must be answered without a 5xx.
 */
const ACCOUNT_METHODS = [
  'createAuthUri',
  'signUp',
  'signInWithPassword',
  'signInWithCustomToken',
  'lookup',
  'update',
  'sendOobCode',
  'resetPassword',
  'delete',
  'constructor',
  '__proto__',
];

/**
 * Bodies are drawn independently of the route, so a route often gets a body meant for another one.
 * `/api/sync` appears with a token, without one, and with a method other than POST.
 */
const ROUTES: Route[] = [
  { method: 'POST', path: () => '/api/user', signedIn: false },
  { method: 'DELETE', path: () => '/api/user', signedIn: true },
  { method: 'GET', path: () => '/api/group/group_000000000000000000000000', signedIn: false },
  { method: 'GET', path: () => '/api/member/group_000000000000000000000000', signedIn: true },
  { method: 'POST', path: () => '/api/fcmToken', signedIn: true },
  { method: 'DELETE', path: () => '/api/fcmToken', signedIn: false },
  { method: 'GET', path: () => '/api/fcmToken', signedIn: true },
  { method: 'POST', path: () => '/api/sync', signedIn: true },
  { method: 'POST', path: () => '/api/sync', signedIn: false },
  { method: 'GET', path: () => '/api/attachment/abc.jpg', signedIn: false },
  { method: 'GET', path: () => '/api/calendarFeed', signedIn: true },
  { method: 'POST', path: () => '/api/calendarFeed', signedIn: true },
  { method: 'DELETE', path: () => '/api/calendarFeed', signedIn: true },
  { method: 'GET', path: () => '/api/calendar/abc.ics', signedIn: false },
  { method: 'GET', path: () => '/api/health', signedIn: false },
  ...ACCOUNT_METHODS.map((name) => ({
    method: 'POST',
    path: (stack: AttackStack) =>
      `/identitytoolkit.googleapis.com/v1/accounts:${name}?${key(stack)}`,
    signedIn: false,
  })),
  {
    method: 'POST',
    path: (stack) => `/securetoken.googleapis.com/v1/token?${key(stack)}`,
    signedIn: false,
  },
  {
    method: 'POST',
    // The encoded slash keeps the object's name in one piece; the GET below asks for the same
    // name, so it may find what an earlier case stored.
    path: () => '/v0/b/pelinta-local.appspot.com/o?name=profile_pic%2Fx.jpg',
    signedIn: true,
  },
  {
    method: 'GET',
    path: () => '/v0/b/pelinta-local.appspot.com/o/profile_pic%2Fx.jpg',
    signedIn: true,
  },
  { method: 'POST', path: (stack) => `/v1/shortLinks?${key(stack)}`, signedIn: false },
  { method: 'GET', path: () => '/link/abc', signedIn: false },
  { method: 'POST', path: () => '/__/auth/action?mode=resetPassword&oobCode=x', signedIn: false },
  { method: 'GET', path: () => '/__/auth/action?mode=verifyEmail&oobCode=x', signedIn: false },
  { method: 'GET', path: () => '/__/mailbox.json', signedIn: false },
  { method: 'PUT', path: () => '/api/sync', signedIn: true },
];

const BUILT_IN = ['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf'];
/**
 * Adds to short random strings the cases chance would rarely give: names built into every object,
 * the empty string, and 300 characters where the random ones stop at 40.
 */
const text = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.constantFrom(...BUILT_IN, '', 'x'.repeat(300)),
);
/**
 * With no required keys, any field may be missing. Doubles can be NaN or infinite, which
 * JSON.stringify turns into null.
 */
const entry = fc.record(
  {
    rowId: fc.oneof(text, fc.stringMatching(/^[a-z0-9]{1,12}$/)),
    tableName: fc.oneof(text, fc.constantFrom('reminder', 'reminderOpinion', 'setting', 'group')),
    updateTime: fc.oneof(fc.integer(), fc.double(), fc.constant(null)),
    groupId: fc.oneof(text, fc.constant('private')),
    data: fc.oneof(
      fc.constant(null),
      text,
      fc.jsonValue().map((v) => JSON.stringify(v)),
    ),
    serverTime: fc.oneof(fc.integer(), text),
  },
  { requiredKeys: [] },
);
const groupRequest = fc.record(
  {
    type: fc.oneof(text, fc.constantFrom('newGroup', 'editGroup', 'newPending', 'newReminder')),
    groupId: text,
    name: text,
    userId: text,
    reminderId: text,
  },
  { requiredKeys: [] },
);
/**
 * All three fields are always present and hold text, often JSON inside the JSON body: an empty
 * list is sent as `"saved":"[]"`. The plain text variants test the inner parse, the encoded ones
 * get past it to the checks on single entries.
 */
const syncBody = fc.record({
  lastTimeSynced: fc.oneof(
    text,
    fc.dictionary(text, fc.integer()).map((v) => JSON.stringify(v)),
  ),
  saved: fc.oneof(
    text,
    fc.array(fc.oneof(entry, fc.jsonValue()), { maxLength: 8 }).map((v) => JSON.stringify(v)),
  ),
  groupRequest: fc.oneof(
    text,
    fc.option(groupRequest).map((v) => JSON.stringify(v)),
  ),
});
/**
 * One shape serves the account methods and the token route alike, with both `idToken` and
 * `refresh_token` as optional fields; the tokens are random text, not ones the stack issued.
 */
const accountBody = fc.record(
  {
    email: fc.oneof(text, fc.emailAddress()),
    password: text,
    idToken: text,
    requestType: fc.oneof(
      text,
      fc.constantFrom('PASSWORD_RESET', 'VERIFY_EMAIL', 'VERIFY_AND_CHANGE_EMAIL'),
    ),
    oobCode: text,
    newPassword: text,
    name: text,
    displayName: text,
    returnSecureToken: fc.boolean(),
    grant_type: fc.oneof(text, fc.constant('refresh_token')),
    refresh_token: text,
  },
  { requiredKeys: [] },
);
/** A body as text, with the content type it claims. */
const body = fc.oneof(
  syncBody.map((v) => ({ type: 'application/json', text: JSON.stringify(v) })),
  accountBody.map((v) => ({ type: 'application/json', text: JSON.stringify(v) })),
  fc.jsonValue().map((v) => ({ type: 'application/json', text: JSON.stringify(v) })),
  fc.string({ maxLength: 200 }).map((v) => ({ type: 'application/json', text: v })),
  fc
    .string({ maxLength: 200 })
    .map((v) => ({ type: 'application/x-www-form-urlencoded', text: v })),
  fc
    .uint8Array({ maxLength: 200 })
    .map((v) => ({ type: 'application/octet-stream', text: Buffer.from(v).toString('latin1') })),
  fc.constant({
    type: 'application/json',
    text: '{"__proto__":{"x":1},"constructor":{"prototype":{"y":1}}}',
  }),
);

export interface Figures {
  bodies: number;
  byStatus: Map<number, number>;
  /**
   * Holds 5xx answers and also requests that failed without an answer, such as a dropped
   * connection; time-outs are counted in `hangs` instead.
   */
  serverErrors: string[];
  hangs: number;
}

/**
 * Signs up one user, draws all cases up front and lets a group of workers send them, collecting
 * results in one shared record. Equal counts and seeds draw the same cases, but the order in which
 * answers arrive can differ between runs.
 */
async function fuzz(stack: AttackStack, count: number, seed: number): Promise<Figures> {
  const { idToken } = await signedUpUser(stack, 'fuzz@example.com');
  // The upper bound of fc.nat is included, hence the minus one: 35 routes give indexes 0 to 34.
  const cases = fc.sample(fc.tuple(fc.nat(ROUTES.length - 1), body), { numRuns: count, seed });
  const figures: Figures = { bodies: 0, byStatus: new Map(), serverErrors: [], hangs: 0 };
  let next = 0;
  async function worker(): Promise<void> {
    while (next < cases.length) {
      // There is no await between the loop's check and this increment, so two workers cannot take
      // the same case or run past the end.
      const [index, sent] = cases[next++] as [number, { type: string; text: string }];
      const route = ROUTES[index] as Route;
      const headers: Record<string, string> = { 'content-type': sent.type };
      if (route.signedIn) headers['x-idtoken'] = idToken;
      // Fetch rejects a GET that has a body, so the drawn text is dropped there, though its
      // content type is still sent.
      const hasBody = route.method !== 'GET';
      try {
        const response = await fetch(`${stack.address}${route.path(stack)}`, {
          method: route.method,
          headers,
          body: hasBody ? sent.text : undefined,
          signal: AbortSignal.timeout(ANSWER_TIMEOUT_MS),
        });
        // Reading the body to its end keeps a stalled answer under the time-out and frees the
        // connection for the next request.
        await response.arrayBuffer();
        figures.byStatus.set(response.status, (figures.byStatus.get(response.status) ?? 0) + 1);
        if (response.status >= 500) {
          figures.serverErrors.push(
            `${route.method} ${route.path(stack)} ${response.status} ${sent.text.slice(0, 200)}`,
          );
        }
      } catch (error) {
        // AbortSignal.timeout rejects with this name; every other failure is a fault of its own
        // and is listed with its route.
        if ((error as Error).name === 'TimeoutError') figures.hangs++;
        else figures.serverErrors.push(`${route.method} ${route.path(stack)}: ${String(error)}`);
      }
      // Counted after the try block, so failed requests are included and the total equals the
      // number of cases drawn.
      figures.bodies++;
    }
  }
  // Each worker waits for its answer before taking another case, so at most 16 requests are open
  // at once.
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  return figures;
}

/** A stack on `dialect` with the limits opened (they would answer most bodies first), fuzzed. */
export async function fuzzStack(
  dialect: (typeof ATTACK_DIALECTS)[number],
  count: number,
  seed: number,
): Promise<Figures & { seconds: number; routes: number }> {
  // All requests come from one address, so the connection cap must stay above the number in
  // flight, or refused connections would be listed as server errors.
  const stack = await startAttackStack(dialect, {
    SIGNUP_MAX_PER_HOUR: '1000000',
    SIGNIN_MAX_FAILURES_PER_CLIENT: '1000000',
    MAIL_MAX_PER_CLIENT_PER_HOUR: '1000000',
    MAX_CONNECTIONS_PER_ADDRESS: '1000',
  });
  // Taken after the start, so `seconds` covers the sign-up and the requests but neither the start
  // nor the disposal of the stack.
  const started = Date.now();
  try {
    const figures = await fuzz(stack, count, seed);
    return { ...figures, seconds: (Date.now() - started) / 1000, routes: ROUTES.length };
  } finally {
    await stack.dispose();
  }
}
