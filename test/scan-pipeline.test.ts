/*
 * Checks the order and merging rules of `runFullScan` with stubbed stages, then runs the real
 * stages once on a small FAT32 image. The partition scan comes first, then the file system parser
 * at offset 0 and at each partition, then signature carving, whose discovered volumes are parsed
 * in turn. `stages` logs each call as a short string, so a test can compare the whole sequence,
 * and lets a test supply only the results it cares about.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FRAGMENT_BUDGET_WARNING, runFullScan, type PipelineStages } from '../src/services/scan/scan-pipeline.js';
import type { ParserResult, PartitionRecord, ResultRecord } from '../src/common/records.js';
import { cachedFixture, hasTool, run, tempDir } from './helpers/fixtures.js';

function file(id: string, fingerprint: string | null): ResultRecord {
  return { id, name: id, size: 1, fingerprint };
}

function partition(startByte: number): PartitionRecord {
  return {
    id: `p${startByte}`, name: 'p', label: null, scheme: 'GPT', size: 1, fileSystem: null, detectedFileSystem: null,
    status: 'ok', startByte, endByte: startByte + 1, sourcePath: 'img', canRestore: true,
  };
}

/**
 * `parse` may return an Error instead of throwing it, which lets the callbacks stay plain
 * expressions; the stub throws it for them.
 */
function stages(over: Partial<{ partitions: PartitionRecord[]; parse: (offset: number) => Partial<ParserResult> | Error; carve: (path: string) => Record<string, unknown> }>) {
  const calls: string[] = [];
  const s: PipelineStages = {
    async scanPartitions() {
      calls.push('partitions');
      return over.partitions ?? [];
    },
    async scanFilesystemDeleted(o) {
      calls.push(`parse@${o.partitionOffset}`);
      const r = over.parse?.(o.partitionOffset) ?? {};
      if (r instanceof Error) throw r;
      // `r` is spread last, so a test that returns nothing for an offset gets an unsupported file
      // system with no files.
      return { supported: false, filesystem: null as unknown as string, files: [], partitionOffset: o.partitionOffset, ...r } as ParserResult;
    },
    async deepScan(path, o) {
      calls.push(`carve:${path}`);
      o.onProgress?.({ scannedBytes: 50, totalBytes: 100 });
      return { files: [], volumes: [], hitCount: 3, workers: 1, ...(over.carve?.(path) ?? {}) } as never;
    },
  };
  return { s, calls };
}

describe('runFullScan', () => {
  // Offset 0 is tried even without a partition there, so a partition that starts at 0 must not
  // cause a second parse.
  it('parses offset 0 once when the first partition starts there, carves, and reports no metadata', async () => {
    const { s, calls } = stages({ partitions: [partition(0), partition(1048576)] });
    const progress: string[] = [];
    const r = await runFullScan({ sourcePath: 'img', onProgress: (p) => progress.push(`${p.stage}:${p.percentage}`) }, s);
    expect(calls).toEqual(['partitions', 'parse@0', 'parse@1048576', 'carve:img']);
    expect(r.filesystemRecovery).toEqual({ supported: false, filesystem: null, reason: 'No filesystem metadata was found.' });
    expect(r.metadataFileCount).toBe(0);
    expect(progress).toContain('Deep sector signature carving:50');
    // The pipeline stops short of 100, so a full bar never appears before the scan has really
    // ended.
    expect(progress.every((p) => !p.endsWith(':100'))).toBe(true);
  });

  it('merges by fingerprint, never matching results without one', async () => {
    const { s } = stages({
      // m1 and c1 share 'fp-a', so the carved copy is dropped and the metadata result stays. m2
      // and c2 both have null, which counts as unknown and not as equal, so both are kept. The
      // carved count is then 2, for c2 and c3.
      parse: () => ({ supported: true, filesystem: 'FAT32', files: [file('m1', 'fp-a'), file('m2', null)] }),
      carve: () => ({ files: [file('c1', 'fp-a'), file('c2', null), file('c3', 'fp-b')] }),
    });
    const r = await runFullScan({ sourcePath: 'img' }, s);
    expect(r.files.map((f) => f.id)).toEqual(['m1', 'm2', 'c2', 'c3']);
    expect(r.carvedFileCount).toBe(2);
    expect(r.filesystemRecovery).not.toHaveProperty('files');
  });

  it('adds lost volumes the carver noticed, parsing each offset only once', async () => {
    const { s, calls } = stages({
      parse: (offset) => (offset === 2097152 ? { supported: true, filesystem: 'ext', files: [file('e', 'x')] } : {}),
      carve: () => ({
        volumes: [
          { startByte: 0, size: 10, fileSystem: 'FAT32' },
          { startByte: 2097152, size: 4096, fileSystem: 'ext4' },
          { startByte: 3145728, size: 4096, fileSystem: 'NTFS' },
        ],
      }),
    });
    const r = await runFullScan({ sourcePath: 'img' }, s);
    expect(calls.filter((c) => c.startsWith('parse'))).toEqual(['parse@0', 'parse@2097152', 'parse@3145728']);
    expect(r.partitions).toEqual([
      {
        id: 'lost-2097152', name: 'Lost ext4 volume', fileSystem: 'ext4',
        status: 'Found by filesystem signature (not in the partition table)',
        startByte: 2097152, endByte: 2101248, size: 4096, sourcePath: 'img', canRestore: false,
      },
    ]);
  });

  it('records locked and unlocked volumes, carves the unlocked view, and joins warnings in order', async () => {
    const { s, calls } = stages({
      partitions: [partition(1048576), partition(2097152)],
      // One volume stays locked, one is opened with the password, and offset 0 fails outright. The
      // failure must not end the scan.
      parse: (offset) =>
        offset === 1048576
          ? { filesystem: 'BitLocker', needsPassword: true, reason: 'Locked.' }
          : offset === 2097152
            ? { supported: true, filesystem: 'NTFS', unlockedSource: 'virt://bl', encryption: { type: 'BitLocker' }, warning: 'W1.', files: [file('n', 'fp')] }
            : offset === 0
              ? new Error('Bad boot sector.')
              : {},
      // The second carving pass runs on the unlocked view. 'dup' has the fingerprint of 'n' from
      // the metadata and is dropped, so only 'new' is added.
      carve: (path) => (path === 'img' ? { fragmentSearchSkipped: true } : { files: [file('dup', 'fp'), file('new', 'fp2')] }),
    });
    const r = await runFullScan({ sourcePath: 'img', passwords: ['key'] }, s);
    expect(calls).toContain('carve:virt://bl');
    expect(r.lockedVolumes).toEqual([{ partitionOffset: 1048576, filesystem: 'BitLocker', reason: 'Locked.', reasonSentence: null }]);
    expect(r.unlockedVolumes).toEqual([{ partitionOffset: 2097152, encryption: { type: 'BitLocker' } }]);
    expect(r.files.map((f) => f.id)).toEqual(['n', 'new']);
    // Warnings are joined with a space, parser first. Neither the locked volume's reason nor the
    // boot sector error belongs here.
    expect(r.warning).toBe(`W1. ${FRAGMENT_BUDGET_WARNING}`);
  });

  it('skips the rest after a stop but still enters the carving pass', async () => {
    let stopped = false;
    const { s, calls } = stages({
      partitions: [partition(1048576)],
      // The stop arrives during the first parse, so the partition at 1048576 is never parsed, nor
      // is the volume the carver reports afterwards.
      parse: () => {
        stopped = true;
        return {};
      },
      carve: () => ({ volumes: [{ startByte: 5242880, size: 1, fileSystem: 'FAT32' }] }),
    });
    const r = await runFullScan({ sourcePath: 'img', isStopped: () => stopped }, s);
    expect(calls).toEqual(['partitions', 'parse@0', 'carve:img']);
    expect(r.stopped).toBe(true);
  });

  it('rejects when the carving pass rejects', async () => {
    const { s } = stages({});
    // Unlike a parser error, which the scan survives, a failure of the carving pass has to reach
    // the caller.
    s.deepScan = async () => {
      throw new Error('Deep scan requires a disk image or readable device, not a folder.');
    };
    await expect(runFullScan({ sourcePath: 'img' }, s)).rejects.toThrow('not a folder');
  });

  it('runs end to end on a real FAT32 image and refuses a folder', async () => {
    // Without mkfs.fat there is no image to build, so the test ends early and counts as passed.
    if (!hasTool('mkfs.fat')) return;
    const dir = await cachedFixture('pipeline-fat32', async (out) => {
      await run('truncate', ['-s', '40M', join(out, 'fat.img')]);
      await run('mkfs.fat', ['-F', '32', '-n', 'PIPE', join(out, 'fat.img')]);
    });
    // No stages are passed, so the real ones run.
    const r = await runFullScan({ sourcePath: join(dir, 'fat.img') });
    expect(r.sourcePath).toBe(join(dir, 'fat.img'));
    expect(r.filesystemRecovery).toBeTruthy();
    expect(typeof r.scannedAt).toBe('string');
    const { dir: folder, cleanup } = await tempDir();
    // The folder is removed even when the expectation fails.
    try {
      await expect(runFullScan({ sourcePath: folder })).rejects.toThrow('Deep scan requires a disk image or readable device, not a folder.');
    } finally {
      await cleanup();
    }
  });
});
