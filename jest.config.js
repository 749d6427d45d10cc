// Three projects: the app's own code under the Expo preset (screens render with
// @testing-library/react-native on the node platform), pure Node code (adapters,
// desktop host, simulator, scripts), and browser flows in Debian's Chromium. Each
// keeps a test's console output back unless that test fails (jest/quiet-console.js),
// and records the processes it starts (jest/process-registry.js).
const { resolveBabelOptions } = require('jest-expo/src/resolveBabelOptions');

// The app loads its screens with import(), which Metro splits into parts; under jest it becomes a require.
const appTransform = {
  '\\.[jt]sx?$': ['babel-jest', { ...resolveBabelOptions(process.cwd()), plugins: ['@babel/plugin-transform-dynamic-import'] }],
};

const nodeTransform = {
  '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'], caller: { name: 'metro', platform: 'node' } }],
};

module.exports = {
  // Many tests start real processes (ffmpeg, the host, Chromium); on a busy
  // machine their first start can take longer than jest's 5 s default.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testEnvironment: '<rootDir>/jest/quiet-app-environment.js',
      transform: appTransform,
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/src/platform/node/', '<rootDir>/src/platform/native/'],
      setupFiles: ['<rootDir>/jest/process-registry.js', '<rootDir>/jest/setup-app.js'],
      // jest-expo's list plus the ESM-only store packages.
      transformIgnorePatterns: [
        '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|nanostores|@nanostores))',
        '/node_modules/react-native-reanimated/plugin/',
        '/node_modules/@react-native/babel-preset/',
      ],
    },
    {
      // The phone's adapters, under the Android flavour of the preset: React
      // Native resolves its ".android.js" modules and Platform.OS is "android",
      // as in the build users install. Their libraries' JavaScript runs as it is;
      // only the native modules underneath are doubles (see each test).
      displayName: 'android',
      preset: 'jest-expo/android',
      // The Android preset names the platform but leaves out the Expo babel preset the default one brings.
      transform: {
        '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'], caller: { name: 'metro', bundler: 'jest', platform: 'android' } }],
      },
      testEnvironment: '<rootDir>/jest/quiet-app-environment.js',
      testMatch: ['<rootDir>/src/platform/native/**/*.test.ts?(x)'],
      setupFiles: ['<rootDir>/jest/process-registry.js', '<rootDir>/jest/setup-app.js'],
      // The app project's list plus the FFmpeg kit, whose package ships untranspiled modules.
      transformIgnorePatterns: [
        '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|nanostores|@nanostores|@wokcito))',
        '/node_modules/react-native-reanimated/plugin/',
        '/node_modules/@react-native/babel-preset/',
      ],
    },
    {
      displayName: 'node',
      testEnvironment: '<rootDir>/jest/quiet-node-environment.js',
      transform: nodeTransform,
      setupFiles: ['<rootDir>/jest/process-registry.js'],
      testMatch: [
        '<rootDir>/src/platform/node/**/*.test.ts',
        '<rootDir>/desktop/**/*.test.ts',
        '<rootDir>/tools/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
      ],
    },
    {
      displayName: 'browser',
      testEnvironment: '<rootDir>/jest/quiet-node-environment.js',
      transform: nodeTransform,
      setupFiles: ['<rootDir>/jest/process-registry.js'],
      testMatch: ['<rootDir>/e2e/**/*.test.ts'],
    },
  ],
};
