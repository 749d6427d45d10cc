// The layer rules must fire: each case plants one forbidden import into a temporary
// copy of the tree, and the rule file must name exactly that import under exactly
// that rule. Allowed imports planted beside them must stay quiet.
import { spawnSync } from 'node:child_process';
import { appendFileSync, cpSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
const cruised = ['src', 'desktop', 'tools', 'e2e', 'bench', 'scripts'];

interface Planting {
  rule: string | null; // null: an allowed import, which must raise nothing
  from: string;
  to: string;
  /** The import statement written into `from`; appended when the file exists, else the file is created with it. */
  statement: string;
  appendToExisting?: boolean;
  closesCycle?: boolean;
}

const plantings: Planting[] = [
  { rule: 'no-cycles', from: 'desktop/planted-cycle-a.ts', to: 'desktop/planted-cycle-b.ts', statement: "import './planted-cycle-b';" },
  // The cycle's closing import: the cycle is reported once, at the module where the cruise entered it.
  { rule: 'no-cycles', from: 'desktop/planted-cycle-b.ts', to: 'desktop/planted-cycle-a.ts', statement: "import './planted-cycle-a';", closesCycle: true },
  // A type-only import counts: a port that names a subsystem's type is tied to it all the same.
  { rule: 'ports-import-nothing-of-ours', from: 'src/platform/planted-port.ts', to: 'src/state/global-config.ts', statement: "import type { GlobalConfig } from '../state/global-config';" },
  {
    rule: 'platform-composition-root-picks-one-adapter-set',
    from: 'src/platform/create-platform.ts',
    to: 'src/logging/app-logger.ts',
    statement: "import '../logging/app-logger';",
    appendToExisting: true,
  },
  { rule: 'adapters-import-their-ports-only', from: 'src/platform/node/planted-adapter.ts', to: 'src/platform/web/protocol.ts', statement: "import '../web/protocol';" },
  { rule: 'adapters-import-their-ports-only', from: 'src/platform/web/planted-adapter.ts', to: 'src/logging/app-logger.ts', statement: "import '../../logging/app-logger';" },
  { rule: 'tools-share-nothing-with-the-app', from: 'tools/scope-sim/planted.ts', to: 'src/device-link/framing.ts', statement: "import '../../src/device-link/framing';" },
  { rule: 'app-uses-tools-only-in-tests', from: 'src/device-link/planted.ts', to: 'tools/scope-sim/index.ts', statement: "import '../../tools/scope-sim';" },
  { rule: 'production-code-imports-no-test-code', from: 'src/files/planted.ts', to: 'src/files/test-kit.ts', statement: "import './test-kit';" },
  { rule: 'ftp-client-imports-no-subsystem', from: 'src/ftp/planted.ts', to: 'src/device-link/link-state.ts', statement: "import '../device-link/link-state';" },
  { rule: 'subsystems-import-no-screens', from: 'src/logging/planted.ts', to: 'src/files/file-page.tsx', statement: "import '../files/file-page';" },
  { rule: 'state-imports-no-writer', from: 'src/state/planted.ts', to: 'src/device-link/session.ts', statement: "import '../device-link/session';" },
  { rule: 'state-imports-no-writer', from: 'src/state/planted-language.ts', to: 'src/i18n/ui-language.ts', statement: "import '../i18n/ui-language';" },
  { rule: 'desktop-host-uses-no-web-adapters', from: 'desktop/planted.ts', to: 'src/platform/web/tcp.ts', statement: "import '../src/platform/web/tcp';" },
  { rule: 'ui-knows-no-subsystem-of-the-scope', from: 'src/ui/planted.ts', to: 'src/files/catalogue.ts', statement: "import '../files/catalogue';" },
  { rule: 'ui-knows-no-subsystem-of-the-scope', from: 'src/ui/planted-row.tsx', to: 'src/home/device-drop-down.tsx', statement: "import '../home/device-drop-down';" },
  { rule: 'subsystems-import-no-home-or-settings', from: 'src/files/planted-screen.tsx', to: 'src/home/home-product-card.tsx', statement: "import '../home/home-product-card';" },
  { rule: 'live-view-takes-folders-from-storage', from: 'src/live-view/planted.ts', to: 'src/files/catalogue.ts', statement: "import '../files/catalogue';" },
  { rule: 'storage-imports-only-ports', from: 'src/storage/planted.ts', to: 'src/logging/event-log.ts', statement: "import '../logging/event-log';" },
  { rule: 'formats-import-only-the-languages', from: 'src/format/planted.ts', to: 'src/state/global-config.ts', statement: "import '../state/global-config';" },
  // Allowed: tests may drive the app against the simulator, screens may use subsystems,
  // the host shares the WebSocket's wire format with the web adapter.
  { rule: null, from: 'src/device-link/planted.test.ts', to: 'tools/scope-sim/index.ts', statement: "import '../../tools/scope-sim';" },
  { rule: null, from: 'src/settings/planted-screen.tsx', to: 'src/device-link/session.ts', statement: "import '../device-link/session';" },
  { rule: null, from: 'desktop/planted-wire.ts', to: 'src/platform/web/protocol.ts', statement: "import '../src/platform/web/protocol';" },
  // the shared pieces serve both subsystems and screens, and the engine lends its export through its one seam.
  { rule: null, from: 'src/live-view/planted-folders.ts', to: 'src/storage/dir-util.ts', statement: "import '../storage/dir-util';" },
  { rule: null, from: 'src/live-view/planted-export.ts', to: 'src/files/mp4-export-engine.ts', statement: "import '../files/mp4-export-engine';" },
  { rule: null, from: 'src/files/planted-row.tsx', to: 'src/ui/md-pop-item.tsx', statement: "import '../ui/md-pop-item';" },
  { rule: null, from: 'src/ui/planted-format.ts', to: 'src/format/format-util.ts', statement: "import '../format/format-util';" },
  { rule: null, from: 'src/format/planted-language.ts', to: 'src/i18n/index.ts', statement: "import '../i18n';" },
];

interface Violation {
  rule: { name: string };
  from: string;
  to: string;
  cycle?: unknown[];
}

function cruise(dir: string): Violation[] {
  const result = spawnSync(
    process.execPath,
    [path.join(root, 'node_modules/dependency-cruiser/bin/dependency-cruise.mjs'), ...cruised, '--config', '.dependency-cruiser.cjs', '--output-type', 'json'],
    { cwd: dir, encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 },
  );
  if (!result.stdout) throw new Error(`dependency-cruiser wrote nothing: ${result.stderr}`);
  return (JSON.parse(result.stdout) as { summary: { violations: Violation[] } }).summary.violations;
}

describe('layer rules', () => {
  let dir: string;

  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'layer-rules-'));
    for (const folder of cruised) cpSync(path.join(root, folder), path.join(dir, folder), { recursive: true });
    for (const file of ['.dependency-cruiser.cjs', 'tsconfig.json', 'package.json']) cpSync(path.join(root, file), path.join(dir, file));
    symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
    for (const planting of plantings) {
      const file = path.join(dir, planting.from);
      if (planting.appendToExisting) appendFileSync(file, `\n${planting.statement}\n`);
      else writeFileSync(file, `${planting.statement}\nexport {};\n`);
    }
  });

  afterAll(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('reports every planted import under its own rule and nothing else', () => {
    const found = cruise(dir)
      .map((v) => `${v.rule.name}: ${v.from} -> ${v.to}`)
      .sort();
    const expected = plantings
      .filter((p) => p.rule !== null && !p.closesCycle)
      .map((p) => `${p.rule}: ${p.from} -> ${p.to}`)
      .sort();
    expect(found).toEqual(expected);
  }, 60_000);
});
