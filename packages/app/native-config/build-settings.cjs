// Read by app.config.ts while Expo evaluates the config, where only that one file is TypeScript.
const { isAbsolute, resolve } = require('node:path');

/** A build setting that makes no working app; its message says which setting to fix. */
class BuildSettingError extends Error {
  name = 'BuildSettingError';
}

const LOCAL_HOSTS = /^(localhost|127(\.\d{1,3}){3}|::1|0\.0\.0\.0)$/;

function flag(value) {
  const text = value?.trim().toLowerCase() ?? '';
  return text !== '' && text !== '0' && text !== 'false' && text !== 'no' && text !== 'off';
}

function serverAddress(text) {
  let url;
  try {
    url = new URL(text);
  } catch {
    throw new BuildSettingError(
      `EXPO_PUBLIC_MAVORA_SERVER_URL is not an address: "${text}". Example: https://mavora.example.com/api`,
    );
  }
  if (url.protocol !== 'https:') {
    throw new BuildSettingError(
      `EXPO_PUBLIC_MAVORA_SERVER_URL must start with https:// (the app signs in over HTTPS only): "${text}"`,
    );
  }
  if (url.username || url.password || url.search || url.hash || !/\/api$/.test(url.pathname)) {
    throw new BuildSettingError(
      `EXPO_PUBLIC_MAVORA_SERVER_URL must be the server's API base, ending in /api, without user, query or #: "${text}"`,
    );
  }
  return { url: url.href, host: url.hostname.replace(/^\[|\]$/g, '') };
}

/**
 * The phone build's settings. A release (`MAVORA_RELEASE`) without a reachable server address
 * stops here, so no build ships the development default `localhost`; development bundles and
 * exports keep that default.
 */
function phoneBuildSettings(env, projectRoot) {
  const release = flag(env.MAVORA_RELEASE);
  const serverText = env.EXPO_PUBLIC_MAVORA_SERVER_URL?.trim() || undefined;
  const certificateText = env.MAVORA_SERVER_CERT?.trim() || undefined;

  if (!serverText) {
    if (release) {
      throw new BuildSettingError(
        'A release build needs the team server address: set EXPO_PUBLIC_MAVORA_SERVER_URL, e.g. https://mavora.example.com/api (see "Build the phone app for your team" in the README).',
      );
    }
    if (certificateText) {
      throw new BuildSettingError(
        'MAVORA_SERVER_CERT is trusted for the server host only: set EXPO_PUBLIC_MAVORA_SERVER_URL too.',
      );
    }
    return { release };
  }

  const { url, host } = serverAddress(serverText);
  if (release && LOCAL_HOSTS.test(host)) {
    throw new BuildSettingError(
      `A release build cannot use ${host}: no phone reaches it. Set EXPO_PUBLIC_MAVORA_SERVER_URL to the address the phones use.`,
    );
  }
  const settings = { release, serverUrl: url, serverHost: host };
  if (certificateText) {
    settings.certificatePath = isAbsolute(certificateText)
      ? certificateText
      : resolve(projectRoot, certificateText);
  }
  return settings;
}

/**
 * Android's versionCode from "major.minor.patch": 1.0.4 → 10004, so every release has a
 * higher code than the one before and an update installs over it.
 */
function versionCode(version) {
  const parts = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!parts) {
    throw new BuildSettingError(
      `The app version must be major.minor.patch, e.g. 1.0.4: "${version}"`,
    );
  }
  const [major, minor, patch] = parts.slice(1).map(Number);
  const code = major * 10000 + minor * 100 + patch;
  // Google Play takes codes up to 2100000000.
  if (minor > 99 || patch > 99 || code === 0 || code > 2100000000) {
    throw new BuildSettingError(
      `The app version ${version} has no Android versionCode: minor and patch go up to 99.`,
    );
  }
  return code;
}

module.exports = { BuildSettingError, phoneBuildSettings, versionCode };
