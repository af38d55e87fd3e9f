const { withAppBuildGradle } = require('expo/config-plugins');

// Gradle properties (-P…, ~/.gradle/gradle.properties or ORG_GRADLE_PROJECT_… variables).
const PROPERTIES = {
  storeFile: 'MAVORA_UPLOAD_STORE_FILE',
  storePassword: 'MAVORA_UPLOAD_STORE_PASSWORD',
  keyAlias: 'MAVORA_UPLOAD_KEY_ALIAS',
  keyPassword: 'MAVORA_UPLOAD_KEY_PASSWORD',
};

const RELEASE_SIGNING = `        release {
            // The team's own upload key. Without it Gradle stops the release build instead of
            // signing with the debug key that every copy of the template shares.
            if (findProperty('${PROPERTIES.storeFile}')) {
                storeFile file(findProperty('${PROPERTIES.storeFile}'))
                storePassword findProperty('${PROPERTIES.storePassword}')
                keyAlias findProperty('${PROPERTIES.keyAlias}')
                keyPassword findProperty('${PROPERTIES.keyPassword}')
            }
        }
`;

const RELEASE_TYPE =
  /(release \{\n(?:[ \t]*\/\/.*\n)*)([ \t]*)signingConfig signingConfigs\.debug\n/;

/** app/build.gradle with the release build signed by the team's key instead of the debug key. */
function releaseSigning(gradle) {
  if (gradle.includes(`findProperty('${PROPERTIES.storeFile}')`)) return gradle;
  const buildTypes = gradle.indexOf('buildTypes {');
  const configs = gradle.indexOf('signingConfigs {\n');
  const types = gradle.slice(buildTypes);
  if (buildTypes < 0 || configs < 0 || configs > buildTypes || !RELEASE_TYPE.test(types)) {
    throw new Error('app/build.gradle has no signingConfigs or release build type to change');
  }
  const opened = configs + 'signingConfigs {\n'.length;
  return (
    gradle.slice(0, opened) +
    RELEASE_SIGNING +
    gradle.slice(opened, buildTypes) +
    types.replace(RELEASE_TYPE, '$1$2signingConfig signingConfigs.release\n')
  );
}

function withReleaseSigning(config) {
  return withAppBuildGradle(config, (mod) => {
    mod.modResults.contents = releaseSigning(mod.modResults.contents);
    return mod;
  });
}

module.exports = { PROPERTIES, releaseSigning, withReleaseSigning };
