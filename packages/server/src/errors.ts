import { TEXTS } from './texts.ts';

/** A refusal with its Turkish message and the machine-readable code the app reacts to. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export function invalidInput(message: string): ApiError {
  return new ApiError(400, 'invalid_input', message);
}

export function unauthorized(): ApiError {
  return new ApiError(401, 'unauthorized', TEXTS.unauthorized);
}

export function errorBody(
  code: string,
  message: string,
): { error: { message: string; code: string } } {
  return { error: { message, code } };
}
