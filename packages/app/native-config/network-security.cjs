const { X509Certificate, createHash } = require('node:crypto');
const { isIP } = require('node:net');
const { BuildSettingError } = require('./build-settings.cjs');

/** The raw resource that carries the trusted certificate (res/raw/<name>.pem). */
const CERTIFICATE_RESOURCE = 'mavora_server';

const PEM_BLOCK = /-----BEGIN ([A-Z0-9 ]+)-----[\s\S]*?-----END \1-----/g;

/**
 * Checks that `text` holds exactly one certificate, valid at `now`, that names `host`, and no
 * private key: the file goes into every copy of the app.
 */
function pinnedCertificate(text, host, now) {
  const blocks = [...text.matchAll(PEM_BLOCK)];
  if (blocks.some((block) => block[1].includes('PRIVATE KEY'))) {
    throw new BuildSettingError(
      'MAVORA_SERVER_CERT holds a private key: give the certificate file only (the key stays on the server).',
    );
  }
  const certificates = blocks.filter((block) => block[1] === 'CERTIFICATE');
  if (certificates.length !== 1) {
    throw new BuildSettingError(
      `MAVORA_SERVER_CERT must hold exactly one PEM certificate; it holds ${certificates.length}.`,
    );
  }
  const pem = `${certificates[0][0].trim()}\n`;
  let certificate;
  try {
    certificate = new X509Certificate(pem);
  } catch {
    throw new BuildSettingError('MAVORA_SERVER_CERT is not a readable PEM certificate.');
  }
  const named = isIP(host) ? certificate.checkIP(host) : certificate.checkHost(host);
  if (!named) {
    throw new BuildSettingError(
      `The certificate in MAVORA_SERVER_CERT does not name ${host} (it names ${certificate.subjectAltName ?? certificate.subject}); the phone would refuse the server.`,
    );
  }
  if (new Date(certificate.validTo) <= now) {
    throw new BuildSettingError(
      `The certificate in MAVORA_SERVER_CERT expired on ${certificate.validTo}: make a new one first.`,
    );
  }
  const spki = certificate.publicKey.export({ type: 'spki', format: 'der' });
  return { pem, spkiSha256: createHash('sha256').update(spki).digest('base64') };
}

function escapeXml(text) {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/**
 * Android's network security config: the system's CAs for every host (never the user's), and
 * for the server's host alone exactly the given certificate, pinned. `cleartext` is only for
 * development builds, whose bundle comes from Metro over plain HTTP.
 */
function networkSecurityConfigXml(host, pin, cleartext) {
  return `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="${cleartext}">
    <trust-anchors>
      <certificates src="system"/>
    </trust-anchors>
  </base-config>
  <domain-config cleartextTrafficPermitted="false">
    <domain includeSubdomains="false">${escapeXml(host)}</domain>
    <trust-anchors>
      <certificates src="@raw/${CERTIFICATE_RESOURCE}"/>
    </trust-anchors>
    <pin-set>
      <pin digest="SHA-256">${pin.spkiSha256}</pin>
    </pin-set>
  </domain-config>
</network-security-config>
`;
}

module.exports = { CERTIFICATE_RESOURCE, pinnedCertificate, networkSecurityConfigXml };
