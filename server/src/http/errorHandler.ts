import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import secureJson from 'secure-json-parse';
import { isBusy } from '../db/connection.ts';
import { pauseForOthers } from '../sync/pause.ts';
import { HttpError, kebabCase } from './errors.ts';

/** Seconds a caller answered 503 "busy" is asked to wait. */
export const BUSY_RETRY_SECONDS = 5;

interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** The code of the first schema violation: "missing-<field>" or "invalid-<field>". */
export function validationCode(issues: readonly ValidationIssue[], context: string): string {
  const issue = issues[0];
  if (issue === undefined) return `invalid-${context}`;
  if (issue.keyword === 'required' && typeof issue.params.missingProperty === 'string') {
    return `missing-${kebabCase(issue.params.missingProperty)}`;
  }
  if (issue.keyword === 'additionalProperties') return `invalid-${context}`;
  const field = issue.instancePath.split('/').filter((part) => part !== '' && !/^\d+$/.test(part));
  const last = field.at(-1);
  return last === undefined ? `invalid-${context}` : `invalid-${kebabCase(last)}`;
}

/** Where the cause of a 500 answer goes; the answer itself tells nothing of it. */
export type InternalErrorLog = (error: unknown, request: FastifyRequest) => void;

const toRequestLog: InternalErrorLog = (error, request) =>
  request.log.error({ err: error }, 'request failed');

/** Every error answer is `{ "code": "<kebab-case>" }`; internal failures tell nothing more. */
export function installErrorHandling(
  http: FastifyInstance,
  logInternal: InternalErrorLog = toRequestLog,
): void {
  http.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.status(error.statusCode).send({ code: error.code });
    }
    if (error.validation !== undefined) {
      const context = error.validationContext ?? 'body';
      return reply.status(400).send({ code: validationCode(error.validation, context) });
    }
    const status = error.statusCode ?? 500;
    if (status === 413) return reply.status(413).send({ code: 'body-too-large' });
    if (status === 415) return reply.status(415).send({ code: 'unsupported-media-type' });
    if (status >= 400 && status < 500) {
      return reply.status(status).send({ code: status === 400 ? 'malformed-body' : 'bad-request' });
    }
    if (isBusy(error)) {
      request.log.warn({ err: error }, 'database busy');
      return reply
        .status(503)
        .header('retry-after', String(BUSY_RETRY_SECONDS))
        .send({ code: 'busy' });
    }
    logInternal(error, request);
    return reply.status(500).send({ code: 'internal-error' });
  });
  http.setNotFoundHandler((_request, reply) => reply.status(404).send({ code: 'not-found' }));
}

/** Bodies at least this long (a large sync's) are parsed in a turn of the event loop of their own. */
const PARSE_APART_FROM = 16 * 1024;

const POISONING_REFUSED = { protoAction: 'error', constructorAction: 'error' } as const;

/**
 * A large body parsed with the framework parser's own guard against prototype poisoning, made on
 * the parsed value instead of the text. The framework scans the whole text with two patterns
 * first, which for a large sync (a few keys, one long string) costs most of what the parse
 * does; a walk over the parsed value finds the same keys.
 */
function parseLarge(text: string): unknown {
  const value: unknown = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  if (typeof value === 'object' && value !== null) secureJson.scan(value, POISONING_REFUSED);
  return value;
}

/**
 * JSON bodies; an empty body counts as none, since the app sends its JSON header also on calls
 * without a body.
 */
export function installJsonParser(http: FastifyInstance): void {
  // Fastify's own parser guards against prototype poisoning; it only refuses empty bodies.
  const parse = http.getDefaultJsonParser('error', 'error');
  http.removeContentTypeParser('application/json');
  http.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    const parsed = (error: Error | null, value: unknown) => {
      if (error !== null) done(new HttpError(400, 'malformed-json'), undefined);
      else done(null, value);
    };
    if (text.length < PARSE_APART_FROM) {
      parse(request, text, parsed);
      return;
    }
    // Several large bodies that arrive together would otherwise be parsed in one stretch, and
    // the route's own first steps would run in the same stretch as the parse.
    void pauseForOthers().then(async () => {
      let value: unknown;
      try {
        value = parseLarge(text);
      } catch {
        parsed(new Error('malformed-json'), undefined);
        return;
      }
      await pauseForOthers();
      parsed(null, value);
    });
  });
}
