/*
 * Connects the accounts service and the token service to HTTP. One wildcard POST route works out a
 * method name from the URL, checks the admin token or the API key, and hands body and caller to
 * the handler of that name; a second route trades a refresh token for a new ID token. Refusals are
 * thrown as AuthError, so only successful answers are sent from here.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { PlatformSettings } from '../settings.ts';
import { ID_TOKEN_SECONDS, type TokenService } from '../tokens/tokenService.ts';
import { publicOriginOf } from '../publicOrigin.ts';
import type { AccountService, Caller, Handler } from './accountService.ts';
import { AuthError } from './authError.ts';
import type { Body } from './fields.ts';
import { mailLanguage } from '../mail/language.ts';
import { clientAddress } from '../clientAddress.ts';
import { sameText } from '../sameText.ts';

const ACCOUNTS_PREFIX = '/identitytoolkit.googleapis.com';
const TOKEN_PATH = '/securetoken.googleapis.com/v1/token';
// Account requests are small; a larger body is refused before it is read.
const BODY_LIMIT = 256 * 1024;

/** The accounts and token REST paths the client SDK and firebase-admin call. */
export function registerAccountRoutes(
  app: FastifyInstance,
  settings: PlatformSettings,
  service: AccountService,
  tokens: TokenService,
): void {
  const adminPrefix = `v1/projects/${settings.projectId}/`;

  app.post(`${ACCOUNTS_PREFIX}/*`, { bodyLimit: BODY_LIMIT }, async (request, reply) => {
    const path = (request.params as { '*': string })['*'];
    const admin = isAdmin(request, settings.adminToken);
    let method: string | undefined;
    if (path.startsWith(adminPrefix)) {
      if (!admin) throw new AuthError('INSUFFICIENT_PERMISSION', 'Admin credentials required', 403);
      const rest = path.slice(adminPrefix.length);
      // Creating an account has no method suffix on the project path: `accounts` means signUp,
      // while `accounts:lookup` means lookup. Anything else gives undefined and ends in the 404
      // below.
      method = rest === 'accounts' ? 'signUp' : /^accounts:(\w+)$/.exec(rest)?.[1];
    } else {
      method = /^v1\/accounts:(\w+)$/.exec(path)?.[1];
      // The admin token stands in for the API key on the user paths too.
      if (!admin) requireApiKey(request, settings.apiKey);
    }
    const handlers: Record<string, Handler> = service.handlers;
    // The name comes from the URL, so only the table's own keys count; `accounts:toString` would
    // otherwise find an inherited function.
    const handler =
      method !== undefined && Object.hasOwn(handlers, method) ? handlers[method] : undefined;
    if (!handler) {
      throw new AuthError('NOT_FOUND', `No method ${path}`, 404);
    }
    const caller: Caller = {
      admin,
      origin: publicOriginOf(request, settings.publicUrl),
      language: mailLanguage(request.headers['x-firebase-locale']),
      client: clientAddress(request, settings.trustProxy),
    };
    return reply.send(await handler(objectBody(request.body), caller));
  });

  app.post(TOKEN_PATH, { bodyLimit: BODY_LIMIT }, async (request, reply) => {
    requireApiKey(request, settings.apiKey);
    const body = objectBody(request.body);
    if (body.grant_type !== 'refresh_token') throw new AuthError('INVALID_GRANT_TYPE');
    const refreshToken = body.refresh_token;
    if (typeof refreshToken !== 'string' || refreshToken === '') {
      throw new AuthError('MISSING_REFRESH_TOKEN');
    }
    const refreshed = await tokens.refresh(refreshToken);
    if (!refreshed.ok) throw new AuthError(refreshed.refusal);
    // The refresh token goes back unchanged, and the one new ID token fills both `access_token`
    // and `id_token`.
    return reply.send({
      access_token: refreshed.value.idToken,
      expires_in: String(ID_TOKEN_SECONDS),
      token_type: 'Bearer',
      refresh_token: refreshToken,
      id_token: refreshed.value.idToken,
      user_id: refreshed.value.account.uid,
      project_id: settings.projectId,
    });
  });
}

function objectBody(body: unknown): Body {
  // A missing body counts as an empty object, so the handler can answer with its own error for the
  // missing field.
  if (body === undefined) return {};
  if (typeof body !== 'object' || body === null || Array.isArray(body) || Buffer.isBuffer(body)) {
    throw new AuthError('INVALID_ARGUMENT', 'The request body must be a JSON object');
  }
  return body as Body;
}

function requireApiKey(request: FastifyRequest, apiKey: string): void {
  const key = (request.query as Record<string, unknown>).key;
  if (key !== apiKey) throw new AuthError('API key not valid. Please pass a valid API key.');
}

function isAdmin(request: FastifyRequest, adminToken: string | null): boolean {
  // With no admin token configured, no request is an administrator's, whatever its header says.
  if (adminToken === null) return false;
  const header = request.headers.authorization;
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return false;
  return sameText(header.slice('Bearer '.length), adminToken);
}
