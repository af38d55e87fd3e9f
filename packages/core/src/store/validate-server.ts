import { FormatFailure } from '../failures.ts';
import { parseUri } from '../uri.ts';

export const INVALID_SERVER_MESSAGE = 'Geçerli bir HTTPS sunucu adresi gir.';

/**
 * Checks a server base URL and returns it trimmed and without trailing slashes, so that request
 * paths can be appended as plain text.
 */
export function validateServer(text: string): string {
  const trimmed = text.trim();
  const uri = parseUri(trimmed);
  if (
    uri === undefined ||
    uri.scheme !== 'https' ||
    uri.host === undefined ||
    uri.host === '' ||
    uri.userInfo !== undefined ||
    uri.query !== undefined ||
    uri.fragment !== undefined
  ) {
    throw new FormatFailure(INVALID_SERVER_MESSAGE);
  }
  return trimmed.replace(/\/+$/, '');
}
