import { releaseSigning } from './with-release-signing.cjs';

// The signing part of the app/build.gradle that `expo prebuild` makes from the template.
const TEMPLATE = `android {
    signingConfigs {
        debug {
            storeFile file('debug.keystore')
            storePassword 'android'
            keyAlias 'androiddebugkey'
            keyPassword 'android'
        }
    }
    buildTypes {
        debug {
            signingConfig signingConfigs.debug
        }
        release {
            // Caution! In production, you need to generate your own keystore file.
            // see https://reactnative.dev/docs/signed-apk-android.
            signingConfig signingConfigs.debug
            minifyEnabled enableMinifyInReleaseBuilds
        }
    }
}
`;

function block(gradle: string, start: string): string {
  const from = gradle.indexOf(start);
  return gradle.slice(from, gradle.indexOf('\n        }\n', from));
}

describe('releaseSigning', () => {
  const signed = releaseSigning(TEMPLATE);

  it('signs the release build with the team key and leaves the debug build alone', () => {
    const types = signed.slice(signed.indexOf('buildTypes {'));
    expect(block(types, 'release {')).toContain('signingConfig signingConfigs.release');
    expect(block(types, 'release {')).not.toContain('signingConfigs.debug');
    expect(block(types, 'debug {')).toContain('signingConfig signingConfigs.debug');
  });

  it('reads the key from Gradle properties inside signingConfigs', () => {
    const configs = signed.slice(
      signed.indexOf('signingConfigs {'),
      signed.indexOf('buildTypes {'),
    );
    for (const property of [
      "storeFile file(findProperty('MAVORA_UPLOAD_STORE_FILE'))",
      "storePassword findProperty('MAVORA_UPLOAD_STORE_PASSWORD')",
      "keyAlias findProperty('MAVORA_UPLOAD_KEY_ALIAS')",
      "keyPassword findProperty('MAVORA_UPLOAD_KEY_PASSWORD')",
    ]) {
      expect(configs).toContain(property);
    }
    expect(configs).toContain("storeFile file('debug.keystore')");
  });

  it('changes nothing the second time', () => {
    expect(releaseSigning(signed)).toBe(signed);
  });

  it('stops when the template no longer has the expected shape', () => {
    expect(() =>
      releaseSigning(TEMPLATE.replace('signingConfigs.debug\n            minify', 'x\n')),
    ).toThrow(/no signingConfigs or release build type/);
  });
});
