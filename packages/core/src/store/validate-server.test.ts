import { describe, expect, it } from 'vitest';
import { FormatFailure } from '../failures.ts';
import { validateServer } from './validate-server.ts';

describe('validateServer', () => {
  it.each([
    ['https://mavora.example/api', 'https://mavora.example/api'],
    ['  https://mavora.example/api///  ', 'https://mavora.example/api'],
    ['\thttps://mavora.example/\n', 'https://mavora.example'],
    ['HTTPS://Mavora.example:8443/api/', 'HTTPS://Mavora.example:8443/api'],
    ['https://[::1]:8443/api', 'https://[::1]:8443/api'],
    ['https://10.0.0.2', 'https://10.0.0.2'],
  ])('accepts %j as %j', (input, expected) => {
    expect(validateServer(input)).toBe(expected);
  });

  it.each([
    ['empty', ''],
    ['blank', '   '],
    ['no scheme', 'mavora.example/api'],
    ['http', 'http://mavora.example/api'],
    ['another scheme', 'ftp://mavora.example'],
    ['no authority', 'https:mavora.example'],
    ['empty host', 'https://'],
    ['empty host with a path', 'https:///api'],
    ['empty host with a port', 'https://:8443/api'],
    ['user info', 'https://user@mavora.example/api'],
    ['user info with a password', 'https://user:secret@mavora.example'],
    ['empty user info', 'https://@mavora.example'],
    ['a query', 'https://mavora.example/api?x=1'],
    ['a bare "?"', 'https://mavora.example/api?'],
    ['a fragment', 'https://mavora.example/api#top'],
    ['a bare "#"', 'https://mavora.example/api#'],
    ['a blank inside', 'https://mavora example/api'],
    ['a port out of range', 'https://mavora.example:70000/api'],
  ])('rejects %s', (_, input) => {
    expect(() => validateServer(input)).toThrow(
      new FormatFailure('Geçerli bir HTTPS sunucu adresi gir.'),
    );
    expect(() => validateServer(input)).toThrow(FormatFailure);
  });
});
