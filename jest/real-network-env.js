// The app project's environment, for tests that talk to real loopback peers
// over HTTP through the node platform. The React Native runtime that the
// preset installs replaces fetch and its companions with native stand-ins
// that never answer; this environment keeps Node's own ones aside before
// that happens, and puts them back for the test file (see
// src/test-support/real-network.ts).
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

const { quietConsole } = require('./quiet-console');

const KEPT = ['fetch', 'Request', 'Response', 'Headers', 'FormData', 'Blob', 'File', 'AbortController', 'AbortSignal', 'URL', 'URLSearchParams', 'TextDecoder', 'TextEncoder', 'ReadableStream'];

class RealNetworkEnv extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    const kept = {};
    for (const name of KEPT) kept[name] = this.global[name];
    this.global.__nodeNetworkGlobals = kept;
  }
}

// Quiet like the project's own environment.
module.exports = quietConsole(RealNetworkEnv);
