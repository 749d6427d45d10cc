// The Expo preset's React Native environment, with a quiet console.
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env.js');

const { quietConsole } = require('./quiet-console');

module.exports = quietConsole(ReactNativeEnvironment);
