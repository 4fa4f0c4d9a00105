// Release builds are signed with the upload key, never with the debug keystore. EAS Build supplies its
// own credentials; a local release build reads a keystore from Gradle properties (~/.gradle/gradle.properties
// or ORG_GRADLE_PROJECT_* variables): TULVANA_UPLOAD_STORE_FILE, TULVANA_UPLOAD_STORE_PASSWORD,
// TULVANA_UPLOAD_KEY_ALIAS, TULVANA_UPLOAD_KEY_PASSWORD. Without them the release is left unsigned.
const { withAppBuildGradle } = require('expo/config-plugins');

const RELEASE_CONFIG = `        release {
            if (findProperty('TULVANA_UPLOAD_STORE_FILE')) {
                storeFile file(findProperty('TULVANA_UPLOAD_STORE_FILE'))
                storePassword findProperty('TULVANA_UPLOAD_STORE_PASSWORD')
                keyAlias findProperty('TULVANA_UPLOAD_KEY_ALIAS')
                keyPassword findProperty('TULVANA_UPLOAD_KEY_PASSWORD')
            }
        }
`;

function withReleaseSigning(gradle) {
  if (gradle.includes('TULVANA_UPLOAD_STORE_FILE')) return gradle;
  const configs = gradle.indexOf('signingConfigs {');
  const types = gradle.indexOf('buildTypes {');
  const release = gradle.indexOf('release {', types);
  if (configs < 0 || types < 0 || release < 0) throw new Error('with-release-signing: unexpected app/build.gradle layout');
  const debugSigning = gradle.indexOf('signingConfig signingConfigs.debug', release);
  if (debugSigning < 0) throw new Error('with-release-signing: the release build type names no signing config');
  const signed =
    gradle.slice(0, debugSigning) +
    "signingConfig findProperty('TULVANA_UPLOAD_STORE_FILE') ? signingConfigs.release : null" +
    gradle.slice(debugSigning + 'signingConfig signingConfigs.debug'.length);
  const at = signed.indexOf('\n', configs) + 1;
  return signed.slice(0, at) + RELEASE_CONFIG + signed.slice(at);
}

module.exports = function withReleaseSigningPlugin(config) {
  return withAppBuildGradle(config, (cfg) => {
    cfg.modResults.contents = withReleaseSigning(cfg.modResults.contents);
    return cfg;
  });
};
module.exports.withReleaseSigning = withReleaseSigning;
