// Notifee's Gradle artefact (app.notifee:core) is not on any public repository: it ships in the
// package's android/libs folder. The library's own build.gradle adds that folder to the root
// project late, which recent React Native builds do not always see, so the app's root
// build.gradle names it itself. The folder is found with Node's resolution when Gradle runs,
// since npm workspaces hoist the package to the repository root.
const { withProjectBuildGradle } = require('expo/config-plugins');

const MARKER = '// Notifee core artefact (plugins/withNotifeeRepository.js)';
const REPOSITORY = `${MARKER}
allprojects {
  repositories {
    maven {
      url = new File(
        ["node", "--print", "require.resolve('@notifee/react-native/package.json')"]
          .execute(null, rootDir).text.trim()
      ).getParentFile().toPath().resolve("android/libs").toFile()
    }
  }
}
`;

/** @param {import('expo/config').ExpoConfig} config */
function withNotifeeRepository(config) {
  return withProjectBuildGradle(config, (modConfig) => {
    if (modConfig.modResults.language !== 'groovy') {
      throw new Error('withNotifeeRepository: the root build.gradle is expected in Groovy');
    }
    if (!modConfig.modResults.contents.includes(MARKER)) {
      modConfig.modResults.contents = `${modConfig.modResults.contents.trimEnd()}\n\n${REPOSITORY}`;
    }
    return modConfig;
  });
}

module.exports = withNotifeeRepository;
