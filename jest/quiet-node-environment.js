/**
 * Node's stock environment, wrapped so console output waits for a failure.
 */
const { TestEnvironment } = require('jest-environment-node');

const { quietConsole } = require('./quiet-console');

module.exports = quietConsole(TestEnvironment);
