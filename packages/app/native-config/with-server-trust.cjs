const { existsSync, readFileSync } = require('node:fs');
const { mkdir, writeFile } = require('node:fs/promises');
const { join } = require('node:path');
const { withAndroidManifest, withDangerousMod } = require('expo/config-plugins');
const { BuildSettingError } = require('./build-settings.cjs');
const {
  CERTIFICATE_RESOURCE,
  networkSecurityConfigXml,
  pinnedCertificate,
} = require('./network-security.cjs');

const CONFIG_RESOURCE = 'network_security_config';
// The template's development variants, whose bundle comes from Metro over plain HTTP.
const DEVELOPMENT_VARIANTS = ['debug', 'debugOptimized'];

function readCertificate(path) {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    throw new BuildSettingError(`MAVORA_SERVER_CERT names no readable file: ${path}`);
  }
}

async function writeResource(dir, file, text) {
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, file), text);
}

/**
 * Release builds send nothing in plain text; with a certificate setting the app trusts exactly
 * that certificate for the server's host, and the system's CAs elsewhere.
 */
function withServerTrust(config, settings) {
  const { serverHost, certificatePath } = settings;
  const pinned = serverHost !== undefined && certificatePath !== undefined;

  config = withAndroidManifest(config, (mod) => {
    const application = mod.modResults.manifest.application?.[0];
    if (!application) throw new Error('AndroidManifest.xml has no <application>');
    // The development variants' own manifests switch this back on for Metro.
    application.$['android:usesCleartextTraffic'] = 'false';
    if (pinned) application.$['android:networkSecurityConfig'] = `@xml/${CONFIG_RESOURCE}`;
    return mod;
  });

  if (!pinned) return config;
  // Checked while the config is read, so a wrong file stops a build before anything is made.
  const pin = pinnedCertificate(readCertificate(certificatePath), serverHost, new Date());
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      const src = join(mod.modRequest.platformProjectRoot, 'app', 'src');
      await writeResource(join(src, 'main', 'res', 'raw'), `${CERTIFICATE_RESOURCE}.pem`, pin.pem);
      await writeResource(
        join(src, 'main', 'res', 'xml'),
        `${CONFIG_RESOURCE}.xml`,
        networkSecurityConfigXml(serverHost, pin, false),
      );
      for (const variant of DEVELOPMENT_VARIANTS) {
        if (!existsSync(join(src, variant))) continue;
        await writeResource(
          join(src, variant, 'res', 'xml'),
          `${CONFIG_RESOURCE}.xml`,
          networkSecurityConfigXml(serverHost, pin, true),
        );
      }
      return mod;
    },
  ]);
}

module.exports = { withServerTrust };
