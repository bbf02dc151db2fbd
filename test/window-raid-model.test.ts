import { describe, expect, it } from 'vitest';
import {
  alternativeRow,
  assemblyDestination,
  foundMessage,
  geometryProblem,
  memberFileName,
  metadataPatch,
  planBox,
  planPatch,
  raidPercent,
  stripeLabel,
} from '../src/window/screens/raid/model.js';
import { raidActions } from '../src/window/screens/raid/actions.js';

describe('the RAID screen model', () => {
  it('derives labels, names, the destination and the share assembled', () => {
    // Sizes are rounded to whole units: 1536 bytes is 1.5 KB and reads "2 KB". Empty, zero and
    // non-numeric input falls back to 64 KB, and a numeric string counts as its number.
    expect([65536, 1048576, 1536, '', 0, 'x', '131072'].map(stripeLabel)).toEqual(['64 KB', '1 MB', '2 KB', '64 KB', '64 KB', '64 KB', '128 KB']);
    expect(memberFileName('/Volumes/Disks/member 1.img', 'en')).toBe('member 1.img');
    expect(memberFileName('C:\\Images\\disk2.dd', 'en')).toBe('disk2.dd');
    // Nothing follows the last slash here, so the whole path is shown in place of an empty name. A
    // lone '-' marks a missing member.
    expect(memberFileName('/trailing/', 'en')).toBe('/trailing/');
    expect(memberFileName('-', 'en')).toBe('Missing (rebuilt from parity)');
    // A trailing slash is not doubled. The name is joined with '/' even after a Windows folder, as
    // the next line shows.
    expect(assemblyDestination('/Volumes/Out/', 5)).toBe('/Volumes/Out/Tovalerin-RAID-5-recovery.img');
    expect(assemblyDestination('C:\\Out', 0)).toBe('C:\\Out/Tovalerin-RAID-0-recovery.img');
    expect(raidPercent({ reconstructedBytes: 512, totalBytes: 1024 })).toBe(50);
    // Without a total there is no share to show, and null avoids dividing by zero. Detection
    // progress, which counts layouts tested and not bytes, also gives null.
    expect(raidPercent({ reconstructedBytes: 0, totalBytes: 0 })).toBeNull();
    expect(raidPercent({ tested: 25, total: 100 })).toBeNull();
  });

  it('takes a plan, a metadata answer and a detection into the form as the screen describes', () => {
    const chosen = ['/a.img', '/b.img'];
    // An unsupported plan still fills in its level, layout and order, and the reason is followed
    // by each warning on its own line.
    expect(planPatch({ supported: false, reason: 'RAID level 4 is not supported.', level: 4, layout: 'left-symmetric', stripeBytes: 65536, dataOffset: 0, orderedMembers: ['/a.img', '-'], warnings: ['w1'] }, chosen, 'en')).toMatchObject({
      raidLevel: 4,
      raidLayout: 'left-symmetric',
      raidMembers: ['/a.img', '-'],
      raidStatus: 'RAID level 4 is not supported.\nw1',
    });
    // RAID 10's layout names leave the parity layout as it was; a plan without order keeps the choice.
    expect(planPatch({ supported: true, level: 10, layout: 'near-2', stripeBytes: 0, orderedMembers: chosen }, chosen, 'en')).not.toHaveProperty('raidLayout');
    // A stripe size of 0 means the plan does not know it, so the field is left out and the form
    // keeps its current value.
    expect(planPatch({ supported: true, level: 10, layout: 'near-2', stripeBytes: 0, orderedMembers: chosen }, chosen, 'en')).not.toHaveProperty('raidStripe');
    // The main process's reason and warnings by their sentences, in the window's language.
    const stale = { supported: false, level: 5, orderedMembers: ['/a.img', '-'], reason: '2 member(s) are missing; RAID 5 can rebuild at most 1.',
      reasonSentence: { id: 'raidTooManyMissing' as const, values: { missing: 2, level: 5, allowed: 1 } },
      warnings: ['/b.img is out of date (event 3 < 7); it is treated as missing.'],
      warningSentences: [{ id: 'raidMemberOutOfDate' as const, values: { path: '/b.img', events: 3, newest: 7 } }] };
    expect(planPatch(stale, chosen, 'de').raidStatus).toBe('2 Mitglied(er) fehlen; RAID 5 kann höchstens 1 wiederherstellen.\n/b.img ist veraltet (Ereignis 3 < 7); es gilt als fehlend.');
    // In English the sentences must read exactly like the plain reason and warning sent beside
    // them.
    expect(planPatch(stale, chosen, 'en').raidStatus).toBe(`${stale.reason}\n${stale.warnings[0]}`);
    expect(metadataPatch({ candidates: [], reason: 'Choose a disk image or readable device file.', reasonSentence: { id: 'raidNotASource' } }, 'de').raidStatus).toContain('Wählen Sie ein Disk-Image oder eine lesbare Gerätedatei.');
    // With no plan at all the members stay in the order they were chosen, and the status asks for
    // manual settings.
    expect(planPatch(null, chosen, 'de')).toMatchObject({ raidMembers: chosen, raidStatus: 'Keine mdadm-Metadaten gefunden. Legen Sie Level, Layout, Chunk-Größe und Reihenfolge der Mitglieder manuell fest.' });

    const zfsOnly = { candidates: [{ format: 'zfs-label' }] };
    // The exact comparison matters: a candidate without a level may set only the metadata and the
    // status, and no form field.
    expect(metadataPatch(zfsOnly, 'en')).toEqual({ raidMetadata: zfsOnly, raidStatus: 'No supported RAID metadata signature was found. Metadata detection is advisory. Automatic assembly is disabled for safety.' });
    // The first candidate has no geometry and is passed over for the second. Level 4 enters the
    // form as 5 here, whereas planPatch above keeps it as 4.
    expect(metadataPatch({ candidates: [{ format: 'zfs-label' }, { level: 4, stripeBytes: 131072, layoutName: 'right-symmetric', dataOffsetBytes: 4096 }] }, 'en')).toMatchObject({
      raidLevel: 5,
      raidStripe: 131072,
      raidLayout: 'right-symmetric',
      raidDataOffset: 4096,
    });

    expect(foundMessage({ level: 5, layout: 'left-symmetric', stripeBytes: 65536, confidence: 'medium' }, 'en')).toBe(
      'RAID 5 left-symmetric, 64 KiB chunks, order found (medium confidence). Review the order below, then scan in place or assemble.',
    );
    expect(foundMessage({ level: 0, layout: null, stripeBytes: 4096, confidence: 'low' }, 'fr')).toContain('(confiance faible)');
    // 512 / 1024 gives 0.5 KiB; a null layout reads "Standard" and an absent score counts as 0.
    expect(alternativeRow({ stripeBytes: 512, layout: null }, 'en')).toEqual({ label: '0.5 KiB Stripe · Standard', score: 'score 0' });
    expect(planBox({ setName: 'nas:0', level: 5, layout: 'left-symmetric', memberCount: 4, missingMembers: 1 }, 'en')?.line).toBe('RAID 5 · left-symmetric · 4 ordered member images · 1 missing (rebuilt from parity)');
    // A plan with an empty set name gets no box, even though its level is known.
    expect(planBox({ setName: '', level: 5 }, 'en')).toBeNull();
  });

  it('refuses a geometry the set cannot be laid out with', () => {
    const members = (n: number) => Array.from({ length: n }, (_, i) => `/m${i}.img`);
    // Each row after the first breaks one rule. 1000 is no multiple of 512, and an empty stripe is
    // refused here although its label reads 64 KB. RAID 5 is refused with 2 members, RAID 6 with 3
    // and RAID 10 with 5.
    const cases: Array<[Record<string, unknown>, string | null]> = [
      [{ raidLevel: 5, raidStripe: 65536, raidDataOffset: 0, raidMembers: members(3) }, null],
      [{ raidLevel: 5, raidStripe: '', raidDataOffset: 0, raidMembers: members(3) }, 'The stripe size must be a positive multiple of 512 bytes.'],
      [{ raidLevel: 5, raidStripe: 1000, raidDataOffset: 0, raidMembers: members(3) }, 'The stripe size must be a positive multiple of 512 bytes.'],
      [{ raidLevel: 5, raidStripe: 65536, raidDataOffset: -512, raidMembers: members(3) }, 'The data offset must be a whole number of bytes.'],
      [{ raidLevel: 5, raidStripe: 65536, raidDataOffset: '1.5', raidMembers: members(3) }, 'The data offset must be a whole number of bytes.'],
      [{ raidLevel: 5, raidStripe: 65536, raidDataOffset: 0, raidMembers: members(2) }, 'RAID 5 cannot be laid out over 2 members.'],
      [{ raidLevel: 6, raidStripe: 65536, raidDataOffset: 0, raidMembers: members(3) }, 'RAID 6 cannot be laid out over 3 members.'],
      [{ raidLevel: 10, raidStripe: 65536, raidDataOffset: 0, raidMembers: members(5) }, 'RAID 10 cannot be laid out over 5 members.'],
    ];
    // The state is passed as the message, so a failure names the row it came from.
    for (const [state, expected] of cases) expect(geometryProblem(state as never, 'en'), JSON.stringify(state)).toBe(expected);
  });

  it('starts no second assembly while the first has not answered, whatever its progress says', async () => {
    // Replaced by the promise's own resolve once the assembly is asked for, which lets the test
    // decide when the answer arrives.
    let finish: (answer: unknown) => void = () => undefined;
    const asked: unknown[] = [];
    const api = {
      chooseFolder: async () => '/out',
      nativeRaidAssemble: (arg: unknown) => {
        asked.push(arg);
        return new Promise((resolve) => (finish = resolve));
      },
    };
    let state = { raidLevel: 5, raidStripe: 65536, raidLayout: 'left-symmetric', raidDataOffset: 0, raidMembers: ['/a', '/b', '/c'], raidStatus: '', raidMetadata: null, raidPlan: null, raidProgress: null, raidAssembling: false };
    // Each update replaces the state object, so get must read the variable afresh; a captured copy
    // would miss raidAssembling being set.
    const actions = raidActions({ api: api as never, language: () => 'en', get: () => state as never, update: (patch) => (state = { ...state, ...(patch as object) }) });
    const first = actions.assembleRaid();
    // The first call is deliberately not awaited, since it cannot end before finish is called. The
    // short pause lets it get past the folder choice and send its request.
    await new Promise((r) => setTimeout(r, 10));
    expect(state.raidAssembling).toBe(true);
    await actions.assembleRaid();
    // One entry after two calls shows that the second returned without asking. raidProgress was
    // null throughout, so the guard cannot rest on progress.
    expect(asked).toEqual([{ level: 5, stripeBytes: 65536, destination: '/out/Tovalerin-RAID-5-recovery.img', memberPaths: ['/a', '/b', '/c'], layout: 'left-symmetric', dataOffset: 0 }]);
    finish({ destination: '/out/Tovalerin-RAID-5-recovery.img', size: 1 });
    await first;
    expect(state).toMatchObject({ raidAssembling: false, raidStatus: 'RAID recovery image created at: /out/Tovalerin-RAID-5-recovery.img\nOpen this image with Deep Scan to recover its files.' });
  });
});
