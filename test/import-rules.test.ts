/**
 * The import rules of the source tree (.dependency-cruiser.cjs) and the purity of src/common/
 * (tsconfig.common.json: no Node types, no DOM), checked on the real tree and on a small planted
 * tree that breaks each rule once.
 */
import { execFile } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from './helpers/fixtures.js';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const DEPCRUISE = join(ROOT, 'node_modules', 'dependency-cruiser', 'bin', 'dependency-cruise.mjs');
const TSC = join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc');
const CONFIG = join(ROOT, '.dependency-cruiser.cjs');

interface Violation {
  from: string;
  to: string;
  rule: { name: string };
}

function node(args: string[], cwd: string): Promise<{ status: number; stdout: string; stderr: string }> {
  return new Promise((done) => {
    // The promise never rejects, so callers must look at the status or the output themselves. A
    // numeric exit code is passed on as it is. A program that could not start (its code is a
    // string such as ENOENT) or that the timeout killed counts as status 1.
    execFile(process.execPath, args, { cwd, maxBuffer: 64 * 1024 * 1024, timeout: 120_000 }, (error, stdout, stderr) => {
      const status = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
      done({ status, stdout: String(stdout), stderr: String(stderr) });
    });
  });
}

async function cruise(cwd: string): Promise<Violation[]> {
  // The configuration is the real one for either tree. What changes is the working directory,
  // against which src is resolved, so the planted files are judged by the same rules as the
  // application's own.
  const result = await node([DEPCRUISE, 'src', '--config', CONFIG, '--output-type', 'json'], cwd);
  // Empty output would otherwise surface as a bare JSON syntax error. The status is not consulted,
  // so this is the one place where a crashed run shows itself, with its error text attached.
  if (!result.stdout.trim()) throw new Error(`dependency-cruiser gave no report: ${result.stderr}`);
  return (JSON.parse(result.stdout) as { summary: { violations: Violation[] } }).summary.violations;
}

const described = (v: Violation) => `${v.rule.name}: ${v.from} → ${v.to}`;

describe('import rules', () => {
  it('hold on the source tree', async () => {
    const violations = await cruise(ROOT);
    // Comparing sentences with an empty list, rather than counting, makes a failure print each
    // broken rule with both of its ends.
    expect(violations.map(described)).toEqual([]);
  });

  it('keep src/common free of Node and of the page', async () => {
    const result = await node([TSC, '-p', join(ROOT, 'tsconfig.common.json')], ROOT);
    // The output is compared before the status so that a failure shows the compiler's messages and
    // not just a number.
    expect(result.stdout + result.stderr).toBe('');
    expect(result.status).toBe(0);
  });

  describe('on a planted tree', () => {
    let dir: string;
    let cleanup: () => Promise<void>;
    // Each planted file, what it imports, and the rule it must break (null: allowed).
    const PLANTED: Array<[file: string, text: string, rule: string | null]> = [
      ['src/services/source/low.ts', "import { pipe } from '../scan/pipe.js';\nexport const low = pipe;\n", 'services-source'],
      ['src/services/scan/pipe.ts', "import { a } from './a.js';\nexport const pipe = a;\n", null],
      ['src/services/scan/a.ts', "import { b } from './b.js';\nexport const a = () => b;\n", 'no-circular'],
      ['src/services/scan/b.ts', "import { a } from './a.js';\nexport const b = () => a;\n", null],
      ['src/services/carving/side.ts', "import { fs } from '../filesystems/fs.js';\nexport const side = fs;\n", 'services-carving'],
      ['src/services/filesystems/fs.ts', "import { sig } from '../carving/sig.js';\nexport const fs = sig;\n", null],
      ['src/services/carving/sig.ts', 'export const sig = 1;\n', null],
      ['src/services/carving/fragments/join.ts', "import { scan } from '../deep-scan/scan.js';\nexport const join = scan;\n", 'fragments-below-deep-scan'],
      ['src/services/carving/deep-scan/scan.ts', 'export const scan = 1;\n', null],
      ['src/services/loose.ts', "import { sig } from './carving/sig.js';\nexport const loose = sig;\n", 'services-in-layers'],
      ['src/common/impure.ts', "import { readFileSync } from 'node:fs';\nexport const impure = readFileSync;\n", 'common-pure'],
      ['src/window/page.ts', "import { sig } from '../services/carving/sig.js';\nexport const page = sig;\n", 'window-sees-common-and-texts'],
      ['src/cli/tool.ts', "import { app } from '../main/app.js';\nexport const tool = app;\n", 'cli-on-services'],
      ['src/main/app.ts', "import { sig } from '../services/carving/sig.js';\nexport const app = sig;\n", null],
      ['src/services/results/store.ts', "import { app } from '../../main/app.js';\nexport const store = app;\n", 'services-results'],
      ['src/common/page-globals.ts', 'export const size = (b: Buffer) => b.length + document.title.length;\n', null],
    ];

    beforeAll(async () => {
      // The parentheses are needed because this assigns to the two variables declared above. A
      // statement that begins with a brace would be read as a block.
      ({ dir, cleanup } = await tempDir('tovalerin-import-rules-'));
      for (const [file, text] of PLANTED) {
        await fsp.mkdir(dirname(join(dir, file)), { recursive: true });
        await fsp.writeFile(join(dir, file), text);
      }
      // An extended path may be absolute, and include is resolved against this new file, so the
      // real compiler options apply to the planted src.
      await fsp.writeFile(join(dir, 'tsconfig.json'), JSON.stringify({ extends: join(ROOT, 'tsconfig.json'), include: ['src'] }));
    });
    // If the setup failed before the folder existed, cleanup is still undefined.
    afterAll(async () => cleanup?.());

    it('name every upward or sideways import, the cycle and the loose module', async () => {
      const violations = await cruise(dir);
      // The target is left out of the key, so a row passes when its file breaks its rule by
      // whatever import.
      const broken = new Set(violations.map((v) => `${v.rule.name} ${v.from}`));
      for (const [file, , rule] of PLANTED) {
        // A file marked null may still appear under no-circular, because b.ts is half of the
        // planted cycle and the tool may name either half.
        if (rule) expect(broken, `${file} breaks ${rule}`).toContain(`${rule} ${file}`);
        else expect(violations.filter((v) => v.from === file && v.rule.name !== 'no-circular').map(described)).toEqual([]);
      }
    });

    it('refuse Node and page globals in src/common', async () => {
      const config = join(dir, 'tsconfig.common.json');
      // This include replaces the inherited one, so page-globals.ts is the sole root file and the
      // node:fs import in impure.ts cannot be what makes the compiler fail.
      await fsp.writeFile(config, JSON.stringify({ extends: join(ROOT, 'tsconfig.common.json'), include: ['src/common/page-globals.ts'] }));
      const result = await node([TSC, '-p', config], dir);
      expect(result.status).not.toBe(0);
      expect(result.stdout).toMatch(/Cannot find name 'Buffer'/);
      expect(result.stdout).toMatch(/Cannot find name 'document'/);
    });
  });
});
