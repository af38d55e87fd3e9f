// The browser protections of a hardened single-page app: all of them on the web build's pages and
// files, and on JSON answers only those a browser heeds for data.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet, { type HelmetOptions } from 'helmet';
import { type DefaultTreeAdapterMap, parse } from 'parse5';

type Node = DefaultTreeAdapterMap['childNode'] | DefaultTreeAdapterMap['parentNode'];

const HSTS_SECONDS = 365 * 24 * 60 * 60;

/** What protects a JSON answer: never read as a script or page, and never asked for over HTTP. */
export const JSON_PROTECTIONS = {
  'strict-transport-security': `max-age=${HSTS_SECONDS}; includeSubDomains`,
  'x-content-type-options': 'nosniff',
} as const;

function hash(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/**
 * The inline scripts, styles and style attributes of the app's page (its prerendered screen has
 * the latter), each allowed by its hash and nothing more.
 */
export function inlineHashes(html: string): {
  scripts: string[];
  styles: string[];
  styleAttributes: string[];
} {
  const scripts: string[] = [];
  const styles: string[] = [];
  const styleAttributes: string[] = [];
  const visit = (node: Node) => {
    if ('attrs' in node) {
      for (const attr of node.attrs)
        if (attr.name === 'style') styleAttributes.push(hash(attr.value));
    }
    if ('tagName' in node && (node.tagName === 'script' || node.tagName === 'style')) {
      const text = node.childNodes.map((child) => ('value' in child ? child.value : '')).join('');
      const external = node.attrs.some((attr) => attr.name === 'src');
      if (node.tagName === 'style') styles.push(hash(text));
      else if (!external) scripts.push(hash(text));
    }
    const children =
      'content' in node ? node.content.childNodes : 'childNodes' in node ? node.childNodes : [];
    for (const child of children) visit(child);
  };
  visit(parse(html));
  return {
    scripts: [...new Set(scripts)],
    styles: [...new Set(styles)],
    styleAttributes: [...new Set(styleAttributes)],
  };
}

/**
 * react-native-web and expo-font add empty <style> elements and fill them through the CSS
 * object model; the hash of the empty text allows exactly those, and no inline style text.
 */
const EMPTY_STYLE = hash('');

function helmetOptions(indexHtml: string | null): HelmetOptions {
  const page = inlineHashes(indexHtml === null ? '' : readFileSync(indexHtml, 'utf8'));
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'base-uri': ["'self'"],
        'script-src': ["'self'", ...page.scripts],
        'script-src-attr': ["'none'"],
        'style-src': ["'self'", EMPTY_STYLE, ...page.styles],
        // The script sets element styles through the CSS object model, which no policy limits.
        'style-src-attr':
          page.styleAttributes.length === 0
            ? ["'none'"]
            : ["'unsafe-hashes'", ...page.styleAttributes],
        'img-src': ["'self'", 'data:', 'blob:'],
        'font-src': ["'self'", 'data:'],
        // The web build is served by the server whose API it speaks to.
        'connect-src': ["'self'"],
        'worker-src': ["'self'"],
        'manifest-src': ["'self'"],
        'object-src': ["'none'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'none'"],
      },
    },
    strictTransportSecurity: { maxAge: HSTS_SECONDS, includeSubDomains: true },
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
  };
}

/**
 * The headers of the web build's pages and files. None depends on the request, so helmet writes
 * them once into a recorder here instead of being run again for each request.
 */
export function pageProtections(indexHtml: string | null): Readonly<Record<string, string>> {
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  helmet(helmetOptions(indexHtml))(
    {} as IncomingMessage,
    recorder as unknown as ServerResponse,
    (failure?: unknown) => {
      if (failure !== undefined && failure !== null) throw failure;
    },
  );
  return Object.freeze(headers);
}
