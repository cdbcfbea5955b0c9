// The preset's test environment, with Node's own fetch kept aside before React Native's and
// Expo's fetch replace it (test/setup.ts puts it back), so requests in tests go through this
// machine's real HTTP client. test/nodeEnvironment.js does the same for suites that name Node's
// plain environment.
const expoPreset = require('jest-expo/android/jest-preset');

function keepingNodeFetch(Environment) {
  return class extends Environment {
    constructor(config, context) {
      super(config, context);
      this.global.corvaluneNodeFetch = this.global.fetch;
    }
  };
}

module.exports = keepingNodeFetch(require(expoPreset.testEnvironment));
module.exports.keepingNodeFetch = keepingNodeFetch;
