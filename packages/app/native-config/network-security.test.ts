/// <reference types="node" />
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { BuildSettingError } from './build-settings.cjs';
import { networkSecurityConfigXml, pinnedCertificate } from './network-security.cjs';

// A self-signed certificate for team.example.test and 192.168.1.20, valid 2026-12-20 to 2036-12-17.
const CERT = readFileSync(join(__dirname, 'fixtures', 'team-cert.pem'), 'utf8');
// Worked out apart from the code: openssl x509 -pubkey | openssl pkey -pubin -outform der | sha256.
const CERT_PIN = 'eGfDZH4C1BnCjDjm3WIEGArluf7NTD0UQmmYZ/WVimg=';
const VALID = new Date('2030-06-01T00:00:00Z');
const KEY = '-----BEGIN PRIVATE KEY-----\nMIGHAgEAMBMGByqGSM49\n-----END PRIVATE KEY-----\n';

describe('pinnedCertificate', () => {
  it.each([
    ['a host name it names', 'team.example.test'],
    ['an IP address it names', '192.168.1.20'],
  ])('pins the public key for %s', (_, host) => {
    const pin = pinnedCertificate(`note above the block\n${CERT}`, host, VALID);
    expect(pin).toEqual({ pem: CERT.trim() + '\n', spkiSha256: CERT_PIN });
  });

  it.each([
    ['another host', CERT, 'other.example.test', VALID, /does not name other\.example\.test/],
    ['a subdomain of its host', CERT, 'api.team.example.test', VALID, /does not name/],
    ['an IP it does not name', CERT, '192.168.1.21', VALID, /does not name 192\.168\.1\.21/],
    ['an expired certificate', CERT, 'team.example.test', new Date('2037-01-01'), /expired/],
    ['a file with its private key', CERT + KEY, 'team.example.test', VALID, /private key/],
    ['two certificates', CERT + CERT, 'team.example.test', VALID, /exactly one.*holds 2/],
    ['no certificate', 'hello', 'team.example.test', VALID, /exactly one.*holds 0/],
    [
      'a broken block',
      '-----BEGIN CERTIFICATE-----\nbm90IGEgY2VydA==\n-----END CERTIFICATE-----\n',
      'team.example.test',
      VALID,
      /not a readable PEM certificate/,
    ],
  ])('refuses %s', (_, text, host, now, message) => {
    const refuse = () => pinnedCertificate(text, host, now);
    expect(refuse).toThrow(BuildSettingError);
    expect(refuse).toThrow(message);
  });
});

describe('networkSecurityConfigXml', () => {
  const pin = { pem: CERT, spkiSha256: CERT_PIN };

  it.each([
    ['release', false],
    ['development', true],
  ])('trusts the certificate for the server host alone in %s builds', (_, cleartext) => {
    const xml = networkSecurityConfigXml('team.example.test', pin, cleartext);
    expect(xml).toContain(`<base-config cleartextTrafficPermitted="${cleartext}">`);
    expect(xml.match(/<certificates src="[^"]+"\/>/g)).toEqual([
      '<certificates src="system"/>',
      '<certificates src="@raw/mavora_server"/>',
    ]);
    expect(xml.match(/<domain [^>]*>[^<]*<\/domain>/g)).toEqual([
      '<domain includeSubdomains="false">team.example.test</domain>',
    ]);
    expect(xml).toContain('<domain-config cleartextTrafficPermitted="false">');
    expect(xml).toContain(`<pin digest="SHA-256">${CERT_PIN}</pin>`);
  });

  it('escapes the host as XML text', () => {
    expect(networkSecurityConfigXml('a<b&c', pin, false)).toContain('>a&lt;b&amp;c</domain>');
  });
});
