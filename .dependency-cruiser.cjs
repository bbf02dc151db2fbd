/**
 * Import rules of the source tree, checked in the test run (test/import-rules.test.ts).
 *
 * Services live in layers; a layer folder may import only from the layers below it and from
 * src/common/. Two sideways steps are allowed: filesystems/ → carving/ (file systems use the
 * signature table to guess extensions) and crypto/ → platform/ (encrypted phone backups keep their
 * keys and file records in property lists); the other way is never taken, so no cycle can form.
 * Folders that are still empty hold their rank, so new modules fit as they land.
 */

/** Services layers, bottom to top. */
const LAYERS = [
  ['platform', 'crypto'],
  ['source'],
  ['volumes'],
  ['filesystems', 'carving'],
  ['scan', 'messages', 'phones', 'cloud', 'versions'],
  ['recovery', 'results', 'repair'],
  ['vault', 'rescue'],
];

/** Sideways imports between folders of one rank that are allowed (importer → imported). */
const SIDEWAYS = { filesystems: ['carving'], crypto: ['platform'] };

const ABOVE_SERVICES = '^src/(main|shell|cli|window|texts)/';

const alternatives = (names) => `(${names.join('|')})`;

function layerRules() {
  return LAYERS.flatMap((rank, index) =>
    rank.map((folder) => {
      const forbidden = LAYERS.slice(index)
        .flat()
        .filter((other) => other !== folder && !(SIDEWAYS[folder] ?? []).includes(other));
      return {
        name: `services-${folder}`,
        comment: `services/${folder}/ imports only from the layers below it and from common/.`,
        severity: 'error',
        from: { path: `^src/services/${folder}/` },
        to: { path: [`^src/services/${alternatives(forbidden)}/`, ABOVE_SERVICES, '^src/services/[^/]+$'] },
      };
    }),
  );
}

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'No module reaches itself again through its imports.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'services-in-layers',
      comment: 'Every service module sits in a layer folder.',
      severity: 'error',
      from: { path: '^src/services/[^/]+$' },
      to: {},
    },
    ...layerRules(),
    {
      name: 'fragments-below-deep-scan',
      comment: 'Fragment reassembly serves the deep scan and never reaches back into it.',
      severity: 'error',
      from: { path: '^src/services/carving/fragments(/|\\.ts$)' },
      to: { path: '^src/services/carving/(deep-scan|deep-scan-worker)(/|\\.ts$)' },
    },
    {
      name: 'common-pure',
      comment: 'common/ uses neither Node nor the page: it imports only common/.',
      severity: 'error',
      from: { path: '^src/common/' },
      to: { pathNot: '^src/common/' },
    },
    {
      name: 'window-sees-common-and-texts',
      comment: 'The window imports only common/, texts/, its own modules and page libraries.',
      severity: 'error',
      from: { path: '^src/window/', pathNot: '^src/window/vite\\.config\\.ts$' },
      to: { pathNot: ['^src/(common|texts|window)/', '^node_modules/'] },
    },
    {
      name: 'window-no-node',
      comment: 'The window runs in the page: no Node modules.',
      severity: 'error',
      from: { path: '^src/window/', pathNot: '^src/window/vite\\.config\\.ts$' },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'texts-only-texts',
      comment: 'The text tables import only each other and common/.',
      severity: 'error',
      from: { path: '^src/texts/' },
      to: { pathNot: '^src/(texts|common)/' },
    },
    {
      name: 'cli-on-services',
      comment: 'The engine and the rescue console stand on the services and Node alone.',
      severity: 'error',
      from: { path: '^src/cli/' },
      to: { path: '^src/(main|shell|window|texts)/' },
    },
    {
      name: 'shell-below-main',
      comment: 'The platform stand-ins never reach up into main/, cli/ or the window.',
      severity: 'error',
      from: { path: '^src/shell/' },
      to: { path: '^src/(main|cli|window)/' },
    },
    {
      name: 'main-not-window',
      comment: 'main/ talks to the window over the bridge only.',
      severity: 'error',
      from: { path: '^src/main/' },
      to: { path: '^src/(window|cli)/' },
    },
    {
      name: 'not-to-unresolvable',
      comment: 'Every import resolves to a file.',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.d.ts'],
    },
  },
};
