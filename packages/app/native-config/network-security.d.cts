/** The raw resource that carries the trusted certificate (res/raw/<name>.pem). */
export const CERTIFICATE_RESOURCE: string;

export interface PinnedCertificate {
  /** The one certificate, as a PEM block. */
  pem: string;
  /** Base64 SHA-256 of its SubjectPublicKeyInfo, as Android's <pin> wants it. */
  spkiSha256: string;
}

export function pinnedCertificate(text: string, host: string, now: Date): PinnedCertificate;
export function networkSecurityConfigXml(
  host: string,
  pin: PinnedCertificate,
  cleartext: boolean,
): string;
