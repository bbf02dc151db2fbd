/**
 * A vault sync in a process of its own, for the test that kills a pass: it prints "copying" once
 * the given number of files has been asked for, then makes no further copy, so the test can kill
 * the process in the middle of its pass.
 *
 *   node --import tsx test/helpers/vault-child.ts VAULT-FOLDER STOP-AFTER
 */
import { RecoveryVault } from '../../src/services/vault/recovery-vault.js';

const [directory, stopAfter] = process.argv.slice(2);
let asked = 0;
const vault = new RecoveryVault({
  directory: directory!,
  skipPaths: [],
  cloner: {
    clone: async () => {
      asked += 1;
      if (asked === Number(stopAfter)) {
        process.stdout.write('copying\n');
        await new Promise(() => undefined);
      }
      return false;
    },
    stop: () => undefined,
  },
});
// The timer keeps the process alive while the pass waits to be killed.
setInterval(() => undefined, 1000);
await vault.sync();
process.stdout.write('done\n');
process.exit(0);
