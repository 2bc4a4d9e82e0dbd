// @vitest-environment node
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { withFolder } from '../../testing/folders';
import { expectKeptByEarlier, hiredAgain } from '../../testing/numberAgain';
import { storeConformance } from '../conformance';
import { PunchAlreadyCorrectedError } from '../ids';
import { openStore } from '../open';
import { FilesStore } from './index';

// Both openers close over the same `dataDir`, so the shared suite can run a service and a command
// side by side on one folder. Each call of the factory makes a new folder, which keeps the suite's
// cases apart until `cleanup` removes it.
storeConformance('files', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'kintora-files-'));
  return {
    open: () => openStore({ kind: 'files', dataDir }, { role: 'service' }),
    openBeside: () => openStore({ kind: 'files', dataDir }, { role: 'command' }),
    cleanup: () => rm(dataDir, { recursive: true, force: true }),
  };
});

describe('a data folder written by the first version', () => {
  // Written here exactly as that version wrote its files: state.json pretty-printed, the roster
  // on one line with templates as plain lists, one punch a line with the kiosk's codes.
  const codes = { machineCode: 'Q7K2M9X4T1B8N6V3C5', attendanceCode: 'H4D8R2W6Y1P9L3S7F5' };
  const state = {
    version: 1,
    kiosks: [{ name: 'デモ端末', ...codes }],
    employees: [{ employeeNo: '1001', name: '山田 花子', message: '打刻しました', avatarUrl: '' }],
  };
  // `Math.fround` rounds each number to what a 32-bit float can hold. The vectors are compared
  // exactly further down, and a plain double would not come back equal if it passed through 32-bit
  // floats on the way. The seed shifts the wave, so templates 1, 2 and 3 differ and a swap would
  // show.
  const template = (seed: number) =>
    Array.from({ length: 1024 }, (_, i) => Math.fround(Math.cos(i * 0.11 + seed) * 0.05));
  const roster = {
    version: 1,
    employees: [
      {
        employeeNo: '2001',
        name: '宇宙 飛子',
        enrolledAt: '2026-11-30T08:00:00.000Z',
        templates: [template(1), template(2)],
      },
      {
        employeeNo: 'B-7',
        name: 'Bob',
        enrolledAt: '2026-11-30T08:05:00.000Z',
        templates: [template(3)],
      },
    ],
  };
  // Without a similarity the key is left out altogether, not written as null. That absence is all
  // that sets a demo punch apart in these lines: the first punch below has none and is expected
  // back as `demo`, the two with 0.81 and 0.77 as `face`.
  const line = (time: string, employeeNo: string, name: string, similarity?: number) =>
    JSON.stringify({
      time,
      ...codes,
      employeeNo,
      name,
      photoBytes: 41_000,
      photoSha256: 'c'.repeat(64),
      ...(similarity === undefined ? {} : { similarity }),
    });
  const now = new Date();
  // Ten seconds before `now`, and so taken from the clock rather than fixed like the other times:
  // the punch made at `now` further down has to fall within the same minute's span as this one.
  const recent = new Date(now.getTime() - 10_000).toISOString();
  const punches = [
    line('2026-11-30T07:59:00.000Z', '1001', '山田 花子'),
    line('2026-12-01T09:00:00.000Z', '2001', '宇宙 飛子', 0.81),
    line(recent, 'B-7', 'Bob', 0.77),
  ];
  // Serves three times: written out as the folder, compared byte for byte after the store has
  // closed, and its keys taken as the full list of names that may be left there.
  const files: Record<string, string> = {
    'state.json': `${JSON.stringify(state, null, 2)}\n`,
    'employees.json': `${JSON.stringify(roster)}\n`,
    'punches.jsonl': `${punches.join('\n')}\n`,
  };

  it('opens unchanged: the same kiosk, roster, templates and punches, nothing rewritten', async () => {
    await withFolder('kintora-first-', async (dataDir) => {
      for (const [name, text] of Object.entries(files)) await writeFile(join(dataDir, name), text);
      const store = await FilesStore.open(dataDir);
      try {
        expect(await store.findKiosk(codes)).toEqual({
          id: 'kiosk-1',
          name: 'デモ端末',
          shopId: 'main',
          ...codes,
        });
        expect(store.demoEmployee).toEqual({ employeeNo: '1001', name: '山田 花子' });
        // Its first shop keeps the name it had then.
        expect((await store.listShops()).map((s) => [s.id, s.name])).toEqual([['main', 'Main']]);
        // Number 1001 is absent here because it stands in state.json, not in the roster; it is
        // expected as `demoEmployee` above. Only the two people of employees.json are listed.
        expect(await store.listEmployees()).toEqual([
          {
            // Each number of the time is one person, with an id made of it.
            personId: 'n:2001',
            employeeNo: '2001',
            name: '宇宙 飛子',
            shops: 'all',
            enrolledAt: new Date('2026-11-30T08:00:00.000Z'),
          },
          {
            personId: 'n:B-7',
            employeeNo: 'B-7',
            name: 'Bob',
            shops: 'all',
            enrolledAt: expect.any(Date),
          },
        ]);
        // The old roster holds bare lists of numbers with no model named, and each is expected
        // back under `faceres`. Person 2001 has two templates, so the number comes twice, in the
        // order they were written.
        const templates = await store.listTemplates({ shopId: 'main' });
        expect(templates.map((t) => [t.employeeNo, t.model, [...t.vector]])).toEqual([
          ['2001', 'faceres', template(1)],
          ['2001', 'faceres', template(2)],
          ['B-7', 'faceres', template(3)],
        ]);
        // The range runs from the epoch to one millisecond past `now`, so it takes in the old
        // punches and the one of ten seconds ago.
        const read = await store.readPunches({
          from: new Date(0),
          to: new Date(now.getTime() + 1),
        });
        expect(read.unreadable).toBe(0);
        expect(
          read.punches.map((p) => [p.employeeNo, p.kioskId, p.shopId, p.method, p.personId]),
        ).toEqual([
          ['1001', 'kiosk-1', 'main', 'demo', undefined],
          ['2001', 'kiosk-1', 'main', 'face', 'n:2001'],
          ['B-7', 'kiosk-1', 'main', 'face', 'n:B-7'],
        ]);
        // The minute of a punch made just before the restart still holds.
        const again = await store.recordPunch({
          time: now,
          employeeNo: 'B-7',
          name: 'Bob',
          kioskId: 'kiosk-1',
          shopId: 'main',
          method: 'face',
          similarity: 0.8,
        });
        // The answer names the time of the punch read from the old file, which shows that the
        // repeat rule is fed from the log and not just from punches made since the start. A repeat
        // must also add no line, or the byte comparison below would fail.
        expect(again).toEqual({ kind: 'repeat', since: new Date(recent) });
      } finally {
        await store.close();
      }
      for (const [name, text] of Object.entries(files)) {
        expect(await readFile(join(dataDir, name), 'utf8'), name).toBe(text);
      }
      // Holds only once the store is closed, since an open one keeps its lock file in the folder.
      // Any extra file left by opening, such as an empty log, would show here as well.
      expect((await readdir(dataDir)).sort()).toEqual(Object.keys(files).sort());
    });
  });
});

describe('a data folder written before people had ids', () => {
  const template = { model: 'faceres', vector: Buffer.alloc(16, 1).toString('base64') };
  // No record here carries a `personId`; the number 1004 is all that ties them together. The
  // second punch even bears another name, so a reader that went by name instead of number would
  // give it to somebody else. The roster, punches, corrections and consents each have one record
  // or more, so every kind of file is put to the same rule.
  const files: Record<string, string> = {
    'employees.json': `${JSON.stringify({
      version: 1,
      employees: [
        {
          employeeNo: '1004',
          name: '中村 翔',
          enrolledAt: '2026-10-01T00:00:00.000Z',
          templates: [template],
        },
      ],
    })}\n`,
    'punches.jsonl': `${[
      { time: '2026-11-02T00:00:00.000Z', employeeNo: '1004', name: '中村 翔', method: 'face' },
      { time: '2026-11-02T00:05:00.000Z', employeeNo: '1004', name: '山田 花子', method: 'demo' },
    ]
      .map((p) => JSON.stringify({ ...p, kioskId: 'kiosk-1', shopId: 'main' }))
      .join('\n')}\n`,
    'corrections.jsonl': `${JSON.stringify({
      time: '2026-11-03T00:00:00.000Z',
      kind: 'add',
      punch: {
        time: '2026-11-01T00:00:00.000Z',
        employeeNo: '1004',
        name: '中村 翔',
        kioskId: '',
        shopId: 'main',
      },
      reason: '打刻忘れ',
      operator: '店長',
    })}\n`,
    'consents.jsonl': `${JSON.stringify({
      time: '2026-10-01T00:00:00.000Z',
      employeeNo: '1004',
      textVersion: 'v1',
      typedName: '中村 翔',
      operator: '店長',
    })}\n`,
  };

  it("opens as it is, each record the number's person's, and none of them a later holder's", async () => {
    await withFolder('kintora-no-people-', async (dataDir) => {
      for (const [name, text] of Object.entries(files)) await writeFile(join(dataDir, name), text);
      const store = await FilesStore.open(dataDir);
      try {
        const earlier = 'n:1004';
        expect((await store.getEmployee('1004'))?.personId).toBe(earlier);
        // Compared while the store is still open and before the helpers below use it, so a
        // difference could come only from opening or from the lookup above.
        for (const [name, text] of Object.entries(files)) {
          expect(await readFile(join(dataDir, name), 'utf8'), `${name} not rewritten`).toBe(text);
        }
        await hiredAgain(store, earlier);
        await expectKeptByEarlier(store, earlier);
      } finally {
        await store.close();
      }
    });
  });
});

describe('voids and approvals stored before ids had kinds', () => {
  it('reads a bare number by one rule: an earlier added punch of that number, else the recorded one', async () => {
    await withFolder('kintora-bare-ids-', async (dataDir) => {
      const first = await FilesStore.open(dataDir);
      // Goes through the store rather than writing lines by hand, so the ids and byte offsets used
      // below are the ones the store itself gives out.
      const punchAt = (employeeNo: string, time: string) =>
        first.recordPunch({
          time: new Date(time),
          employeeNo,
          name: `社員 ${employeeNo}`,
          kioskId: 'kiosk-1',
          shopId: 'main',
          method: 'pin',
        });
      const a = await punchAt('1001', '2026-12-01T09:00:00.000Z');
      const b = await punchAt('1003', '2026-12-01T10:00:00.000Z');
      // Narrows the type so that `punch` can be read, and stops at once if either was taken for a
      // repeat: the offsets below need both lines in the log.
      if (a.kind !== 'recorded' || b.kind !== 'recorded') throw new Error('not recorded');
      const add = await first.addCorrection({
        kind: 'add',
        punch: {
          time: new Date('2026-12-01T08:00:00.000Z'),
          employeeNo: '1002',
          name: '社員 1002',
          kioskId: '',
          shopId: 'main',
        },
        reason: '打刻忘れ',
        operator: '店長',
        at: new Date('2026-12-01T11:00:00.000Z'),
      });
      await first.close();
      // Both logs start at byte 0: the first punch and the added one share the number 0.
      expect([a.punch.id, add.id]).toEqual(['p0', 'c0']);
      // Drops the leading letter and leaves the bare byte offset, the form in which older lines
      // named a punch. It is above 0, as this punch's line comes after the first one.
      const raw = b.punch.id.slice(1);
      const old = (kind: string, punchId: string) =>
        `${JSON.stringify({ time: '2026-12-01T12:00:00.000Z', kind, punchId, reason: '誤打刻', operator: '店長' })}\n`;
      // Appended, so the three lines stand after the add at byte 0, which the rule needs: only an
      // earlier add can be meant. The void of 0 then finds that add and is read as `a0`. The void
      // of `raw` finds no add at that offset and falls to the recorded punch. The approval of 0 is
      // expected to name the recorded `p0`, although an add shares its number.
      await writeFile(
        join(dataDir, 'corrections.jsonl'),
        old('void', '0') + old('void', raw) + old('approve', '0'),
        { flag: 'a' },
      );

      const store = await FilesStore.open(dataDir);
      try {
        // The add is dropped by returning an empty list, as it has no `punchId` to show; the three
        // appended lines remain, in log order.
        const targets = (await store.listCorrections()).flatMap((c) =>
          c.kind === 'add' ? [] : [`${c.kind} ${c.punchId}`],
        );
        expect(targets).toEqual(['void a0', `void p${raw}`, 'approve p0']);
        const again = { reason: '再度', operator: '店長', at: new Date() };
        // The old lines must count as well as be listed: a second void of `a0` and a second
        // approval of `p0` are refused, just as if the first had been stored with the new ids.
        await expect(
          store.addCorrection({ kind: 'void', punchId: 'a0', ...again }),
        ).rejects.toBeInstanceOf(PunchAlreadyCorrectedError);
        await expect(
          store.addCorrection({ kind: 'approve', punchId: 'p0', ...again }),
        ).rejects.toBeInstanceOf(PunchAlreadyCorrectedError);
        // The first punch, approved but never voided by those lines, may still be voided.
        await expect(
          store.addCorrection({ kind: 'void', punchId: 'p0', ...again }),
        ).resolves.toMatchObject({ punchId: 'p0' });
      } finally {
        await store.close();
      }
    });
  });
});
