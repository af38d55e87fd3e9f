import { BuildSettingError, phoneBuildSettings, versionCode } from './build-settings.cjs';

const ROOT = '/work/app';

describe('phoneBuildSettings', () => {
  it.each([
    ['a development build keeps the local default', {}, { release: false }],
    ['MAVORA_RELEASE=0 is no release', { MAVORA_RELEASE: '0' }, { release: false }],
    [
      'a release with the team server',
      { MAVORA_RELEASE: '1', EXPO_PUBLIC_MAVORA_SERVER_URL: 'https://Mavora.Example.com/api' },
      {
        release: true,
        serverUrl: 'https://mavora.example.com/api',
        serverHost: 'mavora.example.com',
      },
    ],
    [
      'a port and an IPv6 address',
      { EXPO_PUBLIC_MAVORA_SERVER_URL: 'https://[fd00::5]:8443/api' },
      { release: false, serverUrl: 'https://[fd00::5]:8443/api', serverHost: 'fd00::5' },
    ],
    [
      'a certificate path relative to the app folder',
      {
        EXPO_PUBLIC_MAVORA_SERVER_URL: 'https://10.0.0.2/api',
        MAVORA_SERVER_CERT: 'certs/team.pem',
      },
      {
        release: false,
        serverUrl: 'https://10.0.0.2/api',
        serverHost: '10.0.0.2',
        certificatePath: '/work/app/certs/team.pem',
      },
    ],
    [
      'an absolute certificate path',
      {
        EXPO_PUBLIC_MAVORA_SERVER_URL: 'https://a.example/api',
        MAVORA_SERVER_CERT: '/secrets/c.pem',
      },
      {
        release: false,
        serverUrl: 'https://a.example/api',
        serverHost: 'a.example',
        certificatePath: '/secrets/c.pem',
      },
    ],
  ])('%s', (_, env, expected) => {
    expect(phoneBuildSettings(env, ROOT)).toEqual(expected);
  });

  it.each([
    ['a release without a server', { MAVORA_RELEASE: '1' }, /release build needs the team server/],
    [
      'a release with a blank server',
      { MAVORA_RELEASE: 'true', EXPO_PUBLIC_MAVORA_SERVER_URL: '  ' },
      /release build needs the team server/,
    ],
    [
      'a release on localhost',
      { MAVORA_RELEASE: '1', EXPO_PUBLIC_MAVORA_SERVER_URL: 'https://localhost:8443/api' },
      /cannot use localhost/,
    ],
    [
      'a release on the loopback address',
      { MAVORA_RELEASE: '1', EXPO_PUBLIC_MAVORA_SERVER_URL: 'https://127.0.0.1:8443/api' },
      /cannot use 127\.0\.0\.1/,
    ],
    ['plain HTTP', { EXPO_PUBLIC_MAVORA_SERVER_URL: 'http://a.example/api' }, /https:\/\//],
    ['no address', { EXPO_PUBLIC_MAVORA_SERVER_URL: 'a.example/api' }, /not an address/],
    ['the server root', { EXPO_PUBLIC_MAVORA_SERVER_URL: 'https://a.example' }, /ending in \/api/],
    ['a query', { EXPO_PUBLIC_MAVORA_SERVER_URL: 'https://a.example/api?x=1' }, /ending in \/api/],
    [
      'a certificate without a server',
      { MAVORA_SERVER_CERT: 'team.pem' },
      /set EXPO_PUBLIC_MAVORA_SERVER_URL too/,
    ],
  ])('refuses %s', (_, env, message) => {
    const refuse = () => phoneBuildSettings(env, ROOT);
    expect(refuse).toThrow(BuildSettingError);
    expect(refuse).toThrow(message);
  });
});

describe('versionCode', () => {
  it.each([
    ['1.0.4', 10004],
    ['1.2.0', 10200],
    ['0.0.1', 1],
    ['12.99.99', 129999],
  ])('%s → %d', (version, code) => {
    expect(versionCode(version)).toBe(code);
  });

  it('grows with every release', () => {
    const order = ['1.0.9', '1.0.10', '1.1.0', '1.99.99', '2.0.0'].map(versionCode);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
  });

  it.each(['1.0', '1.0.4-beta', 'v1.0.4', '1.100.0', '1.0.100', '0.0.0', ''])(
    'refuses %j',
    (version) => {
      expect(() => versionCode(version)).toThrow(BuildSettingError);
    },
  );
});
