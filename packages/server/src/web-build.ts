import { relative, sep } from 'node:path';
import type { FastifyReply } from 'fastify';

/** Expo writes a content hash into these files' names: a name never gets other content. */
const HASHED = /^(_expo\/static|assets)\//;

/**
 * Caching of the web build's files. Hashed bundles and assets are kept for good; everything else
 * (the page, the service worker, the manifest, icons) is checked with the server on every use,
 * so a new deployment is seen at the next start.
 */
export function webBuildHeaders(
  webRoot: string,
  protections: Readonly<Record<string, string>>,
): (reply: FastifyReply, path: string) => void {
  return (reply, path) => {
    reply.headers(protections);
    const name = relative(webRoot, path).split(sep).join('/');
    reply.header(
      'cache-control',
      HASHED.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache',
    );
  };
}
