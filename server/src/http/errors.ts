/**
 * A refusal with an HTTP status and a short kebab-case code; the error handler answers it as
 * `{ "code": <code> }`.
 */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
  ) {
    super(code);
    this.name = 'HttpError';
  }
}

export const badRequest = (code: string) => new HttpError(400, code);
export const unauthorized = (code: string) => new HttpError(401, code);
export const forbidden = (code: string) => new HttpError(403, code);
export const notFound = (code: string) => new HttpError(404, code);
export const conflict = (code: string) => new HttpError(409, code);

/** "appVersion" → "app-version" */
export function kebabCase(name: string): string {
  return name
    .replace(/([a-z0-9])([A-Z])/g, '$1-$2')
    .replace(/[^a-zA-Z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
    .toLowerCase();
}
