/**
 * Runs the rescue console in a terminal with its disks, mount table and menu results file taken
 * from the environment, so a test can drive the real menu in tmux over image files.
 */
import { defaultServices, main, type ConsoleServices } from '../../src/cli/tovalerin-rescue.js';
import type { DiskRecord } from '../../src/common/records.js';

const disks = JSON.parse(process.env.TOVALERIN_RESCUE_DISKS ?? '[]') as DiskRecord[];
const services: ConsoleServices = {
  ...defaultServices,
  listDisks: async () => disks,
  mountsFile: process.env.TOVALERIN_RESCUE_MOUNTS ?? defaultServices.mountsFile,
  menuResultsPath: process.env.TOVALERIN_RESCUE_RESULTS ?? defaultServices.menuResultsPath,
};
process.exitCode = await main(process.argv.slice(2), { stdin: process.stdin, stdout: process.stdout, stderr: process.stderr }, services);
