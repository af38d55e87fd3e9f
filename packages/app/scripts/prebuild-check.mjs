// Makes the Android project as a team's build would (`expo prebuild`, which needs no Android SDK
// and works offline) in throwaway folders, and checks what would ship: backups leave the secure
// store out, no permission beyond the network and the reminder's notifications (no exact alarms),
// the brand icons and splash are in, a certificate setting pins exactly that certificate for
// exactly the server's host, and a release without a server address refuses to be made.
import { spawnSync } from 'node:child_process';
import { X509Certificate, createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const { XML } = createRequire(import.meta.url)('expo/config-plugins');
const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const rootDir = join(appDir, '..', '..');
const work = mkdtempSync(join(tmpdir(), 'mavora-prebuild-'));

const HOST = 'mavora.example.test';
const SERVER = `https://${HOST}:8443/api`;
const NEEDED_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.RECEIVE_BOOT_COMPLETED',
];
const UNUSED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.VIBRATE',
  'android.permission.SCHEDULE_EXACT_ALARM',
  'android.permission.USE_EXACT_ALARM',
];
const SETTINGS = ['EXPO_PUBLIC_MAVORA_SERVER_URL', 'MAVORA_SERVER_CERT', 'MAVORA_RELEASE'];

const failures = [];
function check(ok, message) {
  if (!ok) failures.push(message);
}

/** A copy of what prebuild reads, beside the repository's installed packages. */
function stage(name) {
  const dir = join(work, name);
  for (const entry of ['app.json', 'app.config.ts', 'package.json', 'native-config', 'assets']) {
    cpSync(join(appDir, entry), join(dir, entry), { recursive: true });
  }
  symlinkSync(join(rootDir, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return dir;
}

function prebuild(dir, settings) {
  const env = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' };
  for (const name of SETTINGS) delete env[name];
  const run = spawnSync(
    'npx',
    ['expo', 'prebuild', '--platform', 'android', '--no-install', '--clean'],
    { cwd: dir, env: { ...env, ...settings }, encoding: 'utf8' },
  );
  return { status: run.status, output: `${run.stdout}${run.stderr}` };
}

async function readXml(path) {
  return XML.parseXMLAsync(readFileSync(path, 'utf8'));
}

/** The merged view of a library's resource, since the app only names it. */
function libraryXml(pkg, file) {
  return readXml(join(rootDir, 'node_modules', pkg, 'android', 'src', 'main', 'res', 'xml', file));
}

function excludesSecureStore(section) {
  return (section?.exclude ?? []).some(
    (rule) => rule.$.domain === 'sharedpref' && rule.$.path === 'SecureStore',
  );
}

async function checkManifest(android, label) {
  const main = join(android, 'app', 'src', 'main');
  const { manifest } = await readXml(join(main, 'AndroidManifest.xml'));
  const application = manifest.application[0].$;

  check(
    application['android:fullBackupContent'] === '@xml/secure_store_backup_rules' &&
      application['android:dataExtractionRules'] === '@xml/secure_store_data_extraction_rules',
    `${label}: the manifest does not use expo-secure-store's backup rules`,
  );
  const fullBackup = (await libraryXml('expo-secure-store', 'secure_store_backup_rules.xml'))[
    'full-backup-content'
  ];
  const extraction = (
    await libraryXml('expo-secure-store', 'secure_store_data_extraction_rules.xml')
  )['data-extraction-rules'];
  check(
    excludesSecureStore(fullBackup) &&
      excludesSecureStore(extraction['cloud-backup']?.[0]) &&
      excludesSecureStore(extraction['device-transfer']?.[0]),
    `${label}: the backup rules do not leave the secure store out`,
  );
  check(
    !existsSync(join(main, 'res', 'xml', 'secure_store_backup_rules.xml')),
    `${label}: the app overrides the secure store's backup rules`,
  );
  check(
    application['android:usesCleartextTraffic'] === 'false',
    `${label}: plain HTTP is not switched off for release`,
  );

  const permissions = manifest['uses-permission'] ?? [];
  const kept = permissions
    .filter((entry) => entry.$['tools:node'] !== 'remove')
    .map((entry) => entry.$['android:name']);
  const removed = permissions
    .filter((entry) => entry.$['tools:node'] === 'remove')
    .map((entry) => entry.$['android:name']);
  for (const name of kept) {
    check(NEEDED_PERMISSIONS.includes(name), `${label}: the app asks for ${name}`);
  }
  for (const name of UNUSED_PERMISSIONS) {
    check(removed.includes(name), `${label}: ${name} is not removed from the libraries' manifests`);
  }

  const res = join(main, 'res');
  const densities = readdirSync(res).filter((dir) => /^mipmap-[a-z]*dpi$/.test(dir));
  check(densities.length >= 5, `${label}: launcher icons are missing (${densities.join(', ')})`);
  for (const density of densities) {
    const files = readdirSync(join(res, density)).map((file) => file.replace(/\.\w+$/, ''));
    for (const icon of ['ic_launcher', 'ic_launcher_foreground', 'ic_launcher_monochrome']) {
      check(files.includes(icon), `${label}: ${density} has no ${icon}`);
    }
  }
  const adaptive = join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml');
  const adaptiveXml = existsSync(adaptive) ? readFileSync(adaptive, 'utf8') : '';
  for (const layer of ['background', 'foreground', 'monochrome']) {
    check(adaptiveXml.includes(`<${layer}`), `${label}: the adaptive icon has no ${layer} layer`);
  }
  const splash = readdirSync(res)
    .filter((dir) => dir.startsWith('drawable-'))
    .filter((dir) => existsSync(join(res, dir, 'splashscreen_logo.png')));
  check(splash.length >= 5, `${label}: the splash image is missing`);

  const gradle = readFileSync(join(android, 'app', 'build.gradle'), 'utf8');
  const version = JSON.parse(readFileSync(join(appDir, 'app.json'), 'utf8')).expo.version;
  const [major, minor, patch] = version.split('.').map(Number);
  check(
    gradle.includes(`versionCode ${major * 10000 + minor * 100 + patch}`) &&
      gradle.includes(`versionName "${version}"`),
    `${label}: versionCode/versionName do not follow the app version ${version}`,
  );
  const releaseType = /\n {8}release \{\n([\s\S]*?)\n {8}\}/.exec(
    gradle.slice(gradle.indexOf('buildTypes {')),
  );
  check(
    releaseType?.[1].includes('signingConfig signingConfigs.release') &&
      !releaseType[1].includes('signingConfigs.debug') &&
      gradle.includes("storeFile file(findProperty('MAVORA_UPLOAD_STORE_FILE'))"),
    `${label}: the release build is not signed with the team's upload key`,
  );
  return application;
}

function domainConfigs(config) {
  return config['network-security-config']['domain-config'] ?? [];
}

async function checkPinning(android, certificatePath) {
  const label = 'release with a certificate';
  const application = await checkManifest(android, label);
  check(
    application['android:networkSecurityConfig'] === '@xml/network_security_config',
    `${label}: the manifest names no network security config`,
  );
  const certificate = new X509Certificate(readFileSync(certificatePath));
  const expectedPin = createHash('sha256')
    .update(certificate.publicKey.export({ type: 'spki', format: 'der' }))
    .digest('base64');
  const shipped = join(android, 'app', 'src', 'main', 'res', 'raw', 'mavora_server.pem');
  check(
    existsSync(shipped) && new X509Certificate(readFileSync(shipped)).raw.equals(certificate.raw),
    `${label}: res/raw/mavora_server.pem is not the given certificate`,
  );
  check(
    existsSync(shipped) && !readFileSync(shipped, 'utf8').includes('PRIVATE KEY'),
    `${label}: a private key ships in the app`,
  );

  for (const variant of ['main', 'debug', 'debugOptimized']) {
    const file = join(android, 'app', 'src', variant, 'res', 'xml', 'network_security_config.xml');
    if (!existsSync(file)) {
      check(false, `${label}: ${variant} has no network security config`);
      continue;
    }
    const text = readFileSync(file, 'utf8');
    const config = await readXml(file);
    const base = config['network-security-config']['base-config'][0];
    const baseAnchors = base['trust-anchors'][0].certificates.map((entry) => entry.$.src);
    check(
      baseAnchors.join() === 'system',
      `${variant}: other hosts trust ${baseAnchors.join(', ')}, not the system's CAs alone`,
    );
    check(!/src="user"/.test(text), `${variant}: user-installed CAs are trusted`);
    check(!/overridePins/.test(text), `${variant}: some CA may override the pin`);
    check(
      (variant === 'main') === (base.$.cleartextTrafficPermitted === 'false'),
      `${variant}: plain HTTP is ${base.$.cleartextTrafficPermitted === 'false' ? 'off' : 'on'}`,
    );
    const domains = domainConfigs(config);
    check(domains.length === 1, `${variant}: ${domains.length} domain configs instead of one`);
    const [domain] = domains;
    if (!domain) continue;
    const names = domain.domain.map((entry) => ({ name: entry._, sub: entry.$.includeSubdomains }));
    check(
      names.length === 1 && names[0].name === HOST && names[0].sub === 'false',
      `${variant}: the certificate is trusted for ${JSON.stringify(names)}, not ${HOST} alone`,
    );
    const anchors = domain['trust-anchors'][0].certificates.map((entry) => entry.$.src);
    check(
      anchors.join() === '@raw/mavora_server',
      `${variant}: ${HOST} trusts ${anchors.join(', ')}, not the given certificate alone`,
    );
    const pins = domain['pin-set']?.[0].pin ?? [];
    check(
      pins.length === 1 && pins[0]._ === expectedPin && pins[0].$.digest === 'SHA-256',
      `${variant}: the pin is not the certificate's public key`,
    );
    check(
      domain.$.cleartextTrafficPermitted === 'false',
      `${variant}: plain HTTP to the server is allowed`,
    );
  }
}

function makeCertificate(dir) {
  const cert = join(dir, 'server-cert.pem');
  const run = spawnSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      join(dir, 'server-key.pem'),
      '-out',
      cert,
      '-days',
      '30',
      '-subj',
      `/CN=${HOST}`,
      '-addext',
      `subjectAltName=DNS:${HOST}`,
    ],
    { encoding: 'utf8' },
  );
  if (run.status !== 0)
    throw new Error(`openssl could not make a test certificate:\n${run.stderr}`);
  return cert;
}

try {
  const development = stage('development');
  const dev = prebuild(development, {});
  check(dev.status === 0, `a development prebuild failed:\n${dev.output}`);
  if (dev.status === 0) {
    const application = await checkManifest(join(development, 'android'), 'development');
    check(
      application['android:networkSecurityConfig'] === undefined,
      'development: a network security config without a certificate setting',
    );
  }

  const release = stage('release');
  const certificate = makeCertificate(work);
  const pinned = prebuild(release, {
    MAVORA_RELEASE: '1',
    EXPO_PUBLIC_MAVORA_SERVER_URL: SERVER,
    MAVORA_SERVER_CERT: certificate,
  });
  check(pinned.status === 0, `a release prebuild with a certificate failed:\n${pinned.output}`);
  if (pinned.status === 0) await checkPinning(join(release, 'android'), certificate);

  const refused = prebuild(stage('release-without-server'), { MAVORA_RELEASE: '1' });
  check(
    refused.status !== 0 && refused.output.includes('EXPO_PUBLIC_MAVORA_SERVER_URL'),
    `a release prebuild without a server address did not refuse with its setting's name:\n${refused.output}`,
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}

if (failures.length > 0) {
  console.error(`Android prebuild check failed:\n- ${failures.join('\n- ')}`);
  process.exit(1);
}
console.log(
  'Android prebuild check passed: backups, permissions, icons, certificate pin, release refusal.',
);
