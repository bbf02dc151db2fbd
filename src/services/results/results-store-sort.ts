/**
 * A stable sort of many names by the collation of the system's locale, faster than a comparison
 * sort. Names are ordered seven characters at a time by the primary collation weights of those
 * characters (learnt from the collator itself: printable ASCII, and Latin-1 letters that are an
 * accented form of one ASCII letter), with a radix or numeric sort; names that agree go one level
 * deeper, and only what is left (names that agree throughout, or hold other characters) is compared
 * with the collator. The result is then checked against the collator pair by pair, and should a
 * locale's rules (contractions such as Czech "ch") defeat the shortcut, the names are sorted the
 * plain way instead. Either way the answer is exactly the stable sort by the collator.
 */

const PREFIX = 7;
/** Weight classes fit in 7 bits (95 printable characters at most, 0 for "no character"). */
const RADIX_BITS = 7;

interface Weights {
  /** Per ASCII code: its primary weight class from 1, or -1 when it cannot take the shortcut. */
  classes: Int16Array;
}

let learnt: { locale: string; weights: Weights } | null = null;

function defaultLocale(): string {
  return new Intl.Collator().resolvedOptions().locale;
}

/**
 * The primary weights of the printable ASCII characters under the collator, as ranks; Latin-1
 * letters that the collator weighs as an accented form of one ASCII letter share its rank.
 */
function weights(): Weights {
  const locale = defaultLocale();
  if (learnt && learnt.locale === locale) return learnt.weights;
  const base = new Intl.Collator(undefined, { sensitivity: 'base' });
  const classes = new Int16Array(256).fill(-1);
  const chars: string[] = [];
  for (let code = 0x20; code < 0x7f; code++) {
    const char = String.fromCharCode(code);
    // A character the collation ignores has no weight of its own to sort by.
    if (base.compare(char, '') !== 0) chars.push(char);
  }
  chars.sort((a, b) => base.compare(a, b));
  let rank = 0;
  for (let i = 0; i < chars.length; i++) {
    if (i === 0 || base.compare(chars[i - 1]!, chars[i]!) !== 0) rank++;
    classes[chars[i]!.charCodeAt(0)] = rank;
  }
  for (let code = 0xc0; code < 0x100; code++) {
    const char = String.fromCharCode(code);
    const same = chars.find((ascii) => /[a-z]/i.test(ascii) && base.compare(char, ascii) === 0);
    if (same) classes[code] = classes[same.charCodeAt(0)]!;
  }
  const result = { classes };
  learnt = { locale, weights: result };
  return result;
}

function compareText(a: string, b: string): number {
  return a.localeCompare(b);
}

/** The plain stable sort of positions by their names. */
function comparisonSort(names: readonly string[]): Uint32Array {
  const positions = Array.from({ length: names.length }, (_, i) => i);
  positions.sort((a, b) => compareText(names[a]!, names[b]!));
  return Uint32Array.from(positions);
}

/** Runs at most this long are compared in full rather than split further. */
const SMALL_RUN = 48;
/** Runs at least this long are ordered by a radix sort rather than by comparing keys. */
const RADIX_RUN = 65_536;
/** Names that still tie after this many characters are compared in full. */
const MAX_DEPTH = PREFIX * 8;
const SLOT = 2 ** RADIX_BITS;

/** Stable LSD radix sort of a run by its 49-bit keys, 16 bits a pass. */
function radixSort(run: number[], key: Float64Array): number[] {
  const n = run.length;
  let positions = Uint32Array.from(run);
  let low = new Uint32Array(n);
  let high = new Uint32Array(n);
  for (let i = 0; i < n; i++) {
    const value = key[positions[i]!]!;
    low[i] = value % 0x1_0000_0000;
    high[i] = Math.floor(value / 0x1_0000_0000);
  }
  let nextPositions = new Uint32Array(n);
  let nextLow = new Uint32Array(n);
  let nextHigh = new Uint32Array(n);
  const counts = new Uint32Array(0x2_0001);
  for (let pass = 0; pass < 3; pass++) {
    const digit = (i: number): number => (pass === 0 ? low[i]! & 0xffff : pass === 1 ? low[i]! >>> 16 : high[i]!);
    counts.fill(0);
    for (let i = 0; i < n; i++) counts[digit(i) + 1]!++;
    for (let i = 1; i < counts.length; i++) counts[i]! += counts[i - 1]!;
    for (let i = 0; i < n; i++) {
      const at = counts[digit(i)]!++;
      nextPositions[at] = positions[i]!;
      nextLow[at] = low[i]!;
      nextHigh[at] = high[i]!;
    }
    [positions, nextPositions] = [nextPositions, positions];
    [low, nextLow] = [nextLow, low];
    [high, nextHigh] = [nextHigh, high];
  }
  return Array.from(positions);
}

function merge(names: readonly string[], a: number[], b: number[]): number[] {
  if (b.length === 0) return a;
  if (a.length === 0) return b;
  const out = new Array<number>(a.length + b.length);
  let i = 0;
  let j = 0;
  let at = 0;
  while (i < a.length && j < b.length) {
    const order = compareText(names[a[i]!]!, names[b[j]!]!);
    if (order < 0 || (order === 0 && a[i]! < b[j]!)) out[at++] = a[i++]!;
    else out[at++] = b[j++]!;
  }
  while (i < a.length) out[at++] = a[i++]!;
  while (j < b.length) out[at++] = b[j++]!;
  return out;
}

/**
 * Sorts a run of positions, given in position order, whose names agree in their primary weights
 * before `depth`: by the weights of the next characters, then run by run deeper.
 */
function sortRun(names: readonly string[], run: number[], depth: number, classes: Int16Array, key: Float64Array): number[] {
  const byName = (a: number, b: number) => compareText(names[a]!, names[b]!);
  if (run.length <= SMALL_RUN || depth >= MAX_DEPTH) return run.sort(byName);
  const simple: number[] = [];
  const others: number[] = [];
  for (const position of run) {
    const name = names[position]!;
    let value = 0;
    let ok = true;
    for (let j = depth; j < depth + PREFIX; j++) {
      let weight = 0;
      if (j < name.length) {
        const code = name.charCodeAt(j);
        weight = code < 256 ? classes[code]! : -1;
        if (weight < 0) {
          ok = false;
          break;
        }
      }
      value = value * SLOT + weight;
    }
    if (ok) {
      key[position] = value;
      simple.push(position);
    } else {
      others.push(position);
    }
  }
  const ordered = simple.length >= RADIX_RUN ? radixSort(simple, key) : simple.sort((a, b) => key[a]! - key[b]!);
  // Runs of equal weights, found before any deeper level overwrites the keys.
  const bounds: number[] = [];
  for (let i = 1; i < ordered.length; i++) if (key[ordered[i]!] !== key[ordered[i - 1]!]) bounds.push(i);
  bounds.push(ordered.length);
  const sorted: number[] = [];
  let start = 0;
  for (const end of bounds) {
    if (end - start === 1) {
      sorted.push(ordered[start]!);
    } else {
      const group = ordered.slice(start, end);
      // A name that ended inside these characters agrees in every weight: only the collator's finer
      // levels (accents, case) are left to tell the group apart.
      const ended = key[group[0]!]! % SLOT === 0;
      for (const position of ended ? group.sort(byName) : sortRun(names, group, depth + PREFIX, classes, key)) {
        sorted.push(position);
      }
    }
    start = end;
  }
  return merge(names, sorted, others.sort(byName));
}

/**
 * Positions 0 … names.length − 1 ordered by name with the system's collation, equal names in
 * position order.
 */
export function sortByName(names: readonly string[]): Uint32Array {
  const count = names.length;
  if (count < 2048) return comparisonSort(names);
  const { classes } = weights();
  const all = Array.from({ length: count }, (_, i) => i);
  const merged = Uint32Array.from(sortRun(names, all, 0, classes, new Float64Array(count)));
  // Every position exactly once, and each neighbour in order by the collator itself: then this is
  // the one stable order. The shortcut holds only where the collation weighs each of these
  // characters on its own; where it does not, the plain sort answers.
  const seen = new Uint8Array(count);
  for (let k = 0; k < count; k++) {
    if (seen[merged[k]!] === 1) return comparisonSort(names);
    seen[merged[k]!] = 1;
  }
  for (let k = 1; k < count; k++) {
    const order = compareText(names[merged[k - 1]!]!, names[merged[k]!]!);
    if (order > 0 || (order === 0 && merged[k - 1]! > merged[k]!)) return comparisonSort(names);
  }
  return merged;
}
