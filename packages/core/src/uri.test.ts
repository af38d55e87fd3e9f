import { describe, expect, it } from 'vitest';
import { effectivePort, parseUri, type Uri } from './uri.ts';

const none = { userInfo: undefined, port: undefined, query: undefined, fragment: undefined };

describe('parseUri', () => {
  it.each<[string, Uri]>([
    ['https://example.com', { ...none, scheme: 'https', host: 'example.com', path: '' }],
    [
      'HTTPS://Example.COM:8443/Api/v1',
      { ...none, scheme: 'https', host: 'example.com', port: 8443, path: '/Api/v1' },
    ],
    [
      'https://user:pw@host/p?q=1&r#frag',
      {
        scheme: 'https',
        host: 'host',
        userInfo: 'user:pw',
        port: undefined,
        path: '/p',
        query: 'q=1&r',
        fragment: 'frag',
      },
    ],
    // A bare "?" or "#" is an empty part, not no part.
    ['https://host/?', { ...none, scheme: 'https', host: 'host', path: '/', query: '' }],
    ['https://host#', { ...none, scheme: 'https', host: 'host', path: '', fragment: '' }],
    ['https://@host', { ...none, scheme: 'https', host: 'host', userInfo: '', path: '' }],
    ['https://host:/x', { ...none, scheme: 'https', host: 'host', path: '/x' }],
    ['https://', { ...none, scheme: 'https', host: '', path: '' }],
    ['https:///api', { ...none, scheme: 'https', host: '', path: '/api' }],
    ['https://[::1]:8443/a', { ...none, scheme: 'https', host: '[::1]', port: 8443, path: '/a' }],
    ['https://[2001:DB8::1]', { ...none, scheme: 'https', host: '[2001:db8::1]', path: '' }],
    ['https://127.0.0.1:0', { ...none, scheme: 'https', host: '127.0.0.1', port: 0, path: '' }],
    ['mailto:a@b.c', { ...none, scheme: 'mailto', host: undefined, path: 'a@b.c' }],
    ['https:host/x', { ...none, scheme: 'https', host: undefined, path: 'host/x' }],
    ['https://h/a/b///', { ...none, scheme: 'https', host: 'h', path: '/a/b///' }],
  ])('%s', (text, uri) => {
    expect(parseUri(text)).toEqual(uri);
  });

  it.each([
    ['no scheme', 'example.com/api'],
    ['a scheme starting with a digit', '1https://host'],
    ['an empty text', ''],
    ['a blank inside', 'https://exa mple.com'],
    ['a blank at an end', ' https://host'],
    ['a line break in the path', 'https://host/a\nb'],
    ['a control character in the path', 'https://host/a\u0000b'],
    ['a port past 65535', 'https://host:65536'],
    ['a port that is not a number', 'https://host:https'],
    ['a colon inside the host', 'https://ho:st:1/'],
    ['an unclosed address literal', 'https://[::1/'],
    ['a non-ASCII host', 'https://bücher.de'],
    ['a backslash in the host', 'https://host\\evil/'],
  ])('rejects %s', (_what, text) => {
    expect(parseUri(text)).toBeUndefined();
  });

  it('takes the last "@" as the end of the user part', () => {
    expect(parseUri('https://a@b@host/')?.host).toBe('host');
    expect(parseUri('https://a@b@host/')?.userInfo).toBe('a@b');
  });
});

describe('effectivePort', () => {
  it.each([
    ['https://h', 443],
    ['http://h', 80],
    ['https://h:8443', 8443],
    ['ftp://h', undefined],
  ])('of %s is %s', (text, port) => {
    const uri = parseUri(text);
    expect(uri && effectivePort(uri)).toBe(port);
  });
});
