/*
 * Compares sortByName, which returns positions and not names, with a plain stable localeCompare
 * sort over the same list. Two tests use generated and long-prefixed names in this process. The
 * third starts a child process, because the default locale has to be set in the environment before
 * the runtime starts.
 */
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { sortByName } from '../src/services/results/results-store-sort.js';
import { run, tempDir } from './helpers/fixtures.js';

/** The plain stable sort by the collator that the fast sort must equal exactly. */
function reference(names: string[]): number[] {
  // Sorting positions instead of names makes ties visible: two equal names must keep their lower
  // position first.
  return Array.from({ length: names.length }, (_, i) => i).sort((a, b) => names[a]!.localeCompare(names[b]!));
}

/**
 * The pieces mix case, accents, digits, punctuation, control characters, an emoji and a
 * 60-character run, so that joined names often agree for a while and differ late or only in case.
 */
const PIECES = [
  'IMG_', 'img_', 'DSC', 'Holiday photo ', 'holiday Photo ', 'a', 'A', 'b', 'z', 'Z', '0', '9', '10', '-', '_', '.',
  ' ', '(1)', 'é', 'É', 'e', 'è', 'ß', 'ss', 'æ', 'ae', 'Ä', 'ö', 'ø', 'ñ', '日本', '😀', '\u0001', '\t', 'ch', 'h', 'c',
  'x'.repeat(60), 'Rapport annuel ',
];

function names(count: number, seed: number): string[] {
  let state = seed;
  // A seeded generator gives the same list on each run, so a failure can be repeated. The unsigned
  // shift keeps the state at 0 or above, as a negative remainder would index outside PIECES.
  const next = () => (state = (Math.imul(state, 1103515245) + 12345) >>> 1);
  return Array.from({ length: count }, () => {
    // Between 0 and 5 pieces are joined, so empty names and duplicates occur as well.
    const parts = next() % 6;
    let name = '';
    for (let i = 0; i < parts; i++) name += PIECES[next() % PIECES.length];
    return name + (next() % 2 ? String(next() % 1000) : '') + ['', '.jpg', '.JPG', '.tar.gz'][next() % 4];
  });
}

describe('name sort', () => {
  it.each([1, 2, 3, 4])('equals the stable collator sort on mixed names (seed %i)', (seed) => {
    const list = names(6000, seed);
    expect(Array.from(sortByName(list))).toEqual(reference(list));
  });

  it('keeps equal names in position order and handles long shared prefixes', () => {
    const long = 'Same prefix for every one of these files, longer than any key level: ';
    // A third of the entries are the same "dup"; the others share the long prefix and differ only
    // in a digit and an extension, so many names repeat there too.
    const list = Array.from({ length: 5000 }, (_, i) => (i % 3 === 0 ? `${long}${i % 7}` : i % 3 === 1 ? 'dup' : `${long}${i % 7}.jpg`));
    expect(Array.from(sortByName(list))).toEqual(reference(list));
  });

  it('gives the plain sort under a locale whose contractions defeat the shortcut', async () => {
    const { dir, cleanup } = await tempDir('tovalerin-sort-');
    try {
      const script = join(dir, 'check.mts');
      const module = new URL('../src/services/results/results-store-sort.ts', import.meta.url).pathname;
      await fsp.writeFile(
        script,
        `import { sortByName } from ${JSON.stringify(module)};
const parts = ['ch', 'c', 'h', 'i', 'Ch', 'CH', 'd', 'a'];
const list = Array.from({ length: 4000 }, (_, i) => parts[i % 8] + parts[(i * 7) % 8] + parts[(i * 13) % 5] + (i % 10));
const expected = Array.from({ length: list.length }, (_, i) => i).sort((a, b) => list[a].localeCompare(list[b]));
const got = Array.from(sortByName(list));
console.log(JSON.stringify({ locale: new Intl.Collator().resolvedOptions().locale, same: JSON.stringify(got) === JSON.stringify(expected), chAfterH: 'cha'.localeCompare('hz') > 0 }));
`,
      );
      // LC_ALL overrides the other locale variables that the child inherits.
      const env = { ...process.env, LC_ALL: 'cs_CZ.UTF-8', LANG: 'cs_CZ.UTF-8' };
      const { stdout } = await run(process.execPath, ['--import', 'tsx', script], { env, cwd: process.cwd() });
      // Only the last line of output is parsed, so anything printed before it does no harm.
      const answer = JSON.parse(stdout.trim().split('\n').pop()!) as { locale: string; same: boolean; chAfterH: boolean };
      expect(answer.same).toBe(true);
      // Where the runtime knows Czech, "ch" sorts after "h", so the shortcut was refused.
      if (answer.locale.startsWith('cs')) expect(answer.chAfterH).toBe(true);
    } finally {
      await cleanup();
    }
  });
});
