/**
 * A refusal in the accounts service's own words: `reason` is the code the SDK maps
 * (e.g. "EMAIL_NOT_FOUND" becomes "auth/user-not-found"), `detail` follows it after " : ".
 */
export class AuthError extends Error {
  constructor(
    readonly reason: string,
    readonly detail?: string,
    readonly status = 400,
  ) {
    super(detail ? `${reason} : ${detail}` : reason);
    this.name = 'AuthError';
  }
}

export interface ErrorBody {
  error: {
    code: number;
    message: string;
    errors: { message: string; reason: string; domain: string }[];
  };
}

export function errorBody(status: number, message: string): ErrorBody {
  return {
    error: { code: status, message, errors: [{ message, reason: 'invalid', domain: 'global' }] },
  };
}
