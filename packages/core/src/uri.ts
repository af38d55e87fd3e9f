/**
 * A small RFC 3986 reader. The app runs on Hermes, whose URL class lacks most getters, so core
 * parses addresses itself instead of using the global URL.
 */
export interface Uri {
  /** Lower-cased scheme without ":" ("https"). */
  scheme: string;
  /** Present when the address has an authority ("//..."); lower-cased host name. */
  host: string | undefined;
  userInfo: string | undefined;
  /** The port as written; undefined when none is given. */
  port: number | undefined;
  path: string;
  /** Present (possibly "") when a "?" occurs. */
  query: string | undefined;
  /** Present (possibly "") when a "#" occurs. */
  fragment: string | undefined;
}

const URI_PATTERN =
  /^([A-Za-z][A-Za-z0-9+.-]*):(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/;
const HOST_PATTERN = /^(?:\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9._~%!$&'()*+,;=-]*)$/;

/** Blanks and control characters never stand in an address, not even in its path. */
function hasBlankOrControl(text: string): boolean {
  if (/\s/.test(text)) return true;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

/** Parses an absolute address; undefined when it does not parse. */
export function parseUri(text: string): Uri | undefined {
  const match = URI_PATTERN.exec(text);
  if (!match) return undefined;
  const [, scheme, authority, path, query, fragment] = match;
  if (hasBlankOrControl(text)) return undefined;
  let host: string | undefined;
  let userInfo: string | undefined;
  let port: number | undefined;
  if (authority !== undefined) {
    let rest = authority;
    const at = rest.lastIndexOf('@');
    if (at >= 0) {
      userInfo = rest.slice(0, at);
      rest = rest.slice(at + 1);
    }
    const portMatch = /:([0-9]*)$/.exec(rest);
    if (portMatch && !(rest.startsWith('[') && !rest.includes(']:'))) {
      rest = rest.slice(0, portMatch.index);
      if (portMatch[1] !== '') {
        port = Number(portMatch[1]);
        if (!Number.isSafeInteger(port) || port > 65535) return undefined;
      }
    }
    if (!HOST_PATTERN.test(rest)) return undefined;
    host = rest.toLowerCase();
  }
  return { scheme: scheme.toLowerCase(), host, userInfo, port, path, query, fragment };
}

/** The port in force: the written one, else the scheme's default. */
export function effectivePort(uri: Uri): number | undefined {
  if (uri.port !== undefined) return uri.port;
  if (uri.scheme === 'https') return 443;
  if (uri.scheme === 'http') return 80;
  return undefined;
}
