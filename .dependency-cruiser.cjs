// The layer rules of the code base: the arrows docs/architecture.md draws.
// `npm run lint` runs these (its lint:layers step); a rule that fires fails the lint.
//
// Vocabulary used below:
//   ports      src/platform/*.ts, one interface a kind, plus the platform's own helpers
//   adapters   src/platform/{native,node,web}/
//   subsystems src/{state,i18n,logging,device-link,ftp,files,live-view,firmware}/
//   shared     src/storage/ (the app's folders under the documents directory), src/format/
//              (display strings of sizes, dates and media times), src/ui/ (pieces every screen shares)
//   screens    every .tsx file of src/home/ and src/settings/, and every .tsx file of a
//              subsystem folder (a subsystem's screens and the components only they use)
//   test code  *.test.ts(x), test-helpers/, test-support/, test-kit.ts, sim-scope.ts

const OURS = '^(src|desktop|tools|e2e|bench)/';
/**
 * Matches the .ts and .tsx files directly in src/platform/: [^/]+ cannot cross a slash, so
 * src/platform/platform.ts is a port while src/platform/web/protocol.ts is not. The adapter,
 * storage, format and state rules take these paths out of OURS through pathNot, so those layers
 * may import a port without being let through to another layer's adapters. create-platform.ts and
 * create-platform.web.ts match as well, which is why the ports rule excludes them from its sources
 * by name: they would otherwise be reported for importing their adapter set. With .+ in place of
 * [^/]+, adapters would pass as ports.
 */
const PORTS = '^src/platform/[^/]+\\.tsx?$';
/**
 * A bare alternation without anchors, to be set into longer patterns such as ^src/${SUBSYSTEMS}/.
 * The parentheses keep the bars inside: without them ^src/state would be one choice and a loose
 * i18n the next, matching that text anywhere in a path. A folder added here comes under SCREENS
 * and both subsystems-import rules at once. The rules for src/ftp/ and src/ui/ spell out their own
 * lists because each leaves some folders allowed: src/ftp/ may reach logging, and src/ui/ may
 * reach state, i18n and logging. A new folder is barred to those two only when it is named there
 * as well.
 */
const SUBSYSTEMS = '(state|i18n|logging|device-link|ftp|files|live-view|firmware)';
/**
 * A path counts as a screen when either pattern matches, and .+ crosses slashes, so nested folders
 * are covered. The extension decides: under src/files/ a .tsx file is a screen and catalogue.ts is
 * not. The sources of subsystems-import-no-screens end in \.ts$, which a .tsx path cannot match,
 * so a subsystem's screens may import each other while its plain modules may not import them. A
 * .ts file of src/home/ or src/settings/ is not matched here;
 * subsystems-import-no-home-or-settings catches that import by folder. src/ui/ is in neither
 * pattern, so this list does not bar its shared pieces.
 */
const SCREENS = [`^src/(home|settings)/.+\\.tsx$`, `^src/${SUBSYSTEMS}/.+\\.tsx$`];
/**
 * Works in two directions: as pathNot on a rule's source it frees tests from that rule, and as the
 * target of production-code-imports-no-test-code it is what other code may not import. So
 * src/files/sim-scope.ts may import from tools/, but src/files/transfers.ts importing sim-scope.ts
 * is reported, which closes the indirect way to the simulator. Adding a name here therefore
 * loosens some rules for that file and bars shipped code from it. The choices before the last are
 * not tied to a folder, but the slash in /test-kit\.ts$ demands the whole file name, so
 * ftp-test-kit.ts would not match.
 */
const TEST_CODE = '(\\.test\\.tsx?$|/test-helpers/|/test-support/|/test-kit\\.ts$|^src/files/sim-scope\\.ts$)';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-cycles',
      comment: 'Arrows point one way; a cycle makes start-up order depend on which module is loaded first.',
      severity: 'error',
      from: { path: '^(src|desktop|tools)/' },
      to: { circular: true },
    },
    {
      name: 'ports-import-nothing-of-ours',
      comment: 'A port is an interface the adapters fill in; it may name other ports, nothing above or beside it.',
      severity: 'error',
      from: { path: PORTS, pathNot: '^src/platform/create-platform(\\.web)?\\.ts$' },
      to: { path: OURS, pathNot: PORTS },
    },
    {
      name: 'platform-composition-root-picks-one-adapter-set',
      comment:
        'Exception to the rule above, kept narrow: create-platform.ts / create-platform.web.ts are where the bundler ' +
        'picks the phone or the preview; each may reach its own adapter set and the ports, nothing else.',
      severity: 'error',
      from: { path: '^src/platform/create-platform(\\.web)?\\.ts$' },
      to: { path: OURS, pathNot: [PORTS, '^src/platform/(native|web)/index\\.tsx?$'] },
    },
    {
      name: 'adapters-import-their-ports-only',
      comment: 'An adapter fills in ports with one runtime\'s APIs: it may use the ports, the platform helpers and its own folder.',
      severity: 'error',
      from: { path: '^src/platform/(native|node|web)/', pathNot: TEST_CODE },
      to: { path: OURS, pathNot: [PORTS, '^src/platform/$1/'] },
    },
    {
      name: 'tools-share-nothing-with-the-app',
      comment:
        'The simulator and the FTP peers play the scope\'s side from their own code, so a fault in the app\'s ' +
        'protocol modules is not hidden by the same fault on the other end. The Android build checks are no ' +
        'peer: they read the addresses the app launches from its own settings.',
      severity: 'error',
      from: { path: '^tools/', pathNot: '^tools/android-prebuild/' },
      to: { path: '^src/' },
    },
    {
      name: 'app-uses-tools-only-in-tests',
      comment: 'The simulator is a test peer; the app that ships must not carry it.',
      severity: 'error',
      from: { path: '^src/', pathNot: TEST_CODE },
      to: { path: '^tools/' },
    },
    {
      name: 'production-code-imports-no-test-code',
      comment: 'Test helpers may reach the simulator and node adapters; shipped code reaching them would carry both.',
      severity: 'error',
      from: { path: '^(src|desktop|tools)/', pathNot: TEST_CODE },
      to: { path: TEST_CODE },
    },
    {
      name: 'ftp-client-imports-no-subsystem',
      comment: 'src/ftp/ is a plain protocol client: it uses the ports and the event log, and knows nothing of the scope\'s other channels or of the screens.',
      severity: 'error',
      from: {
        path: '^src/ftp/',
        pathNot: TEST_CODE,
      },
      to: { path: '^src/(state|i18n|device-link|files|live-view|firmware|app|home|settings|ui)/' },
    },
    {
      name: 'subsystems-import-no-screens',
      comment: 'Screens import subsystems, never the other way round; a store never reaches into a screen.',
      severity: 'error',
      from: { path: [`^src/${SUBSYSTEMS}/.+\\.ts$`, '^src/ui/.+\\.ts$'], pathNot: TEST_CODE },
      to: { path: SCREENS },
    },
    {
      name: 'ui-knows-no-subsystem-of-the-scope',
      comment:
        'src/ui/ holds the pieces every screen shares (toasts, tick boxes, the busy box, drop-down rows). It may use ' +
        'the state, the languages, the event log, the display formats and the navigation, never a subsystem of the ' +
        'scope\'s channels or a screen area: the files and home screens both draw these pieces.',
      severity: 'error',
      from: { path: '^src/ui/', pathNot: TEST_CODE },
      to: { path: '^src/(device-link|ftp|files|live-view|firmware|home|settings)/' },
    },
    {
      name: 'subsystems-import-no-home-or-settings',
      comment:
        'The home and settings screens sit on top of the subsystems; a subsystem (or one of its screens) that needs a ' +
        'piece of theirs takes it from src/ui/, where both can reach it.',
      severity: 'error',
      from: { path: `^src/${SUBSYSTEMS}/`, pathNot: TEST_CODE },
      to: { path: '^src/(home|settings)/' },
    },
    {
      name: 'live-view-takes-folders-from-storage',
      comment:
        'The live view and the device files are siblings: the device folders both write to come from src/storage/. ' +
        'One named exception: src/files/mp4-export-engine.ts, the seam through which the engine bridge lends its MP4 ' +
        'export to the conversion without the conversion depending on the bridge.',
      severity: 'error',
      from: { path: '^src/live-view/', pathNot: TEST_CODE },
      to: { path: '^src/files/', pathNot: '^src/files/mp4-export-engine\\.ts$' },
    },
    {
      name: 'storage-imports-only-ports',
      comment: 'src/storage/ sits under every subsystem that keeps files on the phone: it uses the ports and nothing above them.',
      severity: 'error',
      from: { path: '^src/storage/', pathNot: TEST_CODE },
      to: { path: OURS, pathNot: ['^src/storage/', PORTS] },
    },
    {
      name: 'formats-import-only-the-languages',
      comment: 'src/format/ sits under every screen that shows a size, a date or a media time: it may look up a text, nothing more.',
      severity: 'error',
      from: { path: '^src/format/', pathNot: TEST_CODE },
      to: { path: OURS, pathNot: ['^src/format/', '^src/i18n/', PORTS] },
    },
    {
      name: 'state-imports-no-writer',
      comment:
        'GlobalConfig and the stored device list are written by the device link, the language switch, start-up and ' +
        'the screens; state importing any of them would close a loop. It may use the ports and the event log.',
      severity: 'error',
      from: { path: '^src/state/', pathNot: TEST_CODE },
      to: { path: OURS, pathNot: ['^src/state/', PORTS, '^src/logging/'] },
    },
    {
      name: 'desktop-host-uses-no-web-adapters',
      comment:
        'The host is the preview\'s native side: it runs the node adapters (and the simulator), never the browser\'s. ' +
        'src/platform/web/protocol.ts and live-feed-protocol.ts are the exceptions: they are the wire formats of the ' +
        'host\'s WebSockets, types and constants that both ends must agree on, with no browser API in them.',
      severity: 'error',
      from: { path: '^desktop/', pathNot: TEST_CODE },
      to: { path: '^src/platform/(web|native)/', pathNot: '^src/platform/web/(protocol|live-feed-protocol)\\.ts$' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist|test-output|\\.expo)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json'],
    },
    reporterOptions: {
      text: { highlightFocused: true },
    },
  },
};
