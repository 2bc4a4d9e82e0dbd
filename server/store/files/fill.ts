// Fills a data folder that holds no service data with what another store holds: kiosks keep
// their codes, employees their templates, punches and office records their times. Punches and
// corrections are numbered anew by their place in the logs; what names them follows.
import { existsSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { type Counts, countsOf, inTimeOrder, NotEmptyError, type Snapshot } from '../copy';
import { EMPLOYEES_FILE, writeRoster } from '../employees';
import { addedPunchId, correctionId, recordedPunchId } from '../ids';
import { writeFileAtomic } from './atomicFile';
import { lockDataFolder } from './lock';
import { auditRecord, consentRecord, correctionRecord, LOGS, officeLine } from './officeLines';
import { OPERATORS_FILE, operatorsFileText } from './operatorsFile';
import { punchLine } from './punchLine';
import { dataPaths, demoRecord, type State, writeState } from './stateFile';
import { shopRecord } from './stateRecords';

/** The files a service's data is in: one of them there, and the folder is not empty. */
function dataFiles(dataDir: string): string[] {
  const paths = dataPaths(dataDir);
  return [
    paths.stateFile,
    paths.punchesFile,
    join(dataDir, EMPLOYEES_FILE),
    join(dataDir, OPERATORS_FILE),
    ...Object.values(LOGS).map((name) => join(dataDir, name)),
  ];
}

/** Lines written whole, each with the byte offset the folder's readers number it by. */
function numbered(lines: readonly string[]): { text: string; offsets: number[] } {
  const offsets: number[] = [];
  let at = 0;
  for (const line of lines) {
    offsets.push(at);
    at += Buffer.byteLength(line, 'utf8') + 1;
  }
  return { text: lines.map((line) => `${line}\n`).join(''), offsets };
}

export async function fillDataFolder(
  dataDir: string,
  snapshot: Snapshot,
  demo: { employeeNo: string; name: string },
): Promise<Counts> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  // Held as a service holds it: none starts on the folder while it is filled.
  const lock = await lockDataFolder(dataDir);
  const written: string[] = [];
  // A log or file of nothing is left out, as a service leaves it until its first record.
  const write = async (file: string, text: string) => {
    if (text === '' && file !== dataPaths(dataDir).punchesFile) return;
    written.push(file);
    await writeFileAtomic(file, text);
  };
  try {
    const there = dataFiles(dataDir).filter((file) => existsSync(file));
    if (there.length > 0) {
      throw new NotEmptyError(there.map((file) => file.slice(dataDir.length + 1)).join(', '));
    }
    const paths = dataPaths(dataDir);
    const punches = inTimeOrder(snapshot.punches);
    const punchLog = numbered(punches.map(punchLine));
    const ids = new Map<string, string>();
    for (const [i, p] of punches.entries()) ids.set(p.id, recordedPunchId(punchLog.offsets[i]!));
    await write(paths.punchesFile, punchLog.text);

    // In their order: an add is named by its new place, before anything that names it.
    const lines: string[] = [];
    let at = 0;
    for (const c of snapshot.corrections) {
      const renamed = c.kind === 'add' ? c : { ...c, punchId: ids.get(c.punchId) ?? c.punchId };
      const line = officeLine(c.at, correctionRecord(renamed));
      if (c.kind === 'add') ids.set(addedPunchId(c), addedPunchId({ id: correctionId(at) }));
      lines.push(line);
      at += Buffer.byteLength(line, 'utf8') + 1;
    }
    await write(join(dataDir, LOGS.corrections), numbered(lines).text);
    const consents = snapshot.consents.map(({ id: _, ...c }) => officeLine(c.at, consentRecord(c)));
    await write(join(dataDir, LOGS.consents), numbered(consents).text);
    const audit = snapshot.audit.map(({ id: _, ...a }) => officeLine(a.at, auditRecord(a)));
    await write(join(dataDir, LOGS.audit), numbered(audit).text);
    if (snapshot.operators.length > 0) {
      await write(join(dataDir, OPERATORS_FILE), operatorsFileText(snapshot.operators));
    }
    if (snapshot.employees.length > 0 || snapshot.templates.length > 0) {
      written.push(join(dataDir, EMPLOYEES_FILE));
      await writeRoster(dataDir, { employees: snapshot.employees, templates: snapshot.templates });
    }
    // The state last: a folder with it is one a service takes as its own.
    const state: State = {
      version: 1,
      kiosks: snapshot.kiosks.map((k) => ({
        name: k.name,
        machineCode: k.machineCode,
        attendanceCode: k.attendanceCode,
        id: k.id,
        shopId: k.shopId,
        ...(k.revokedAt ? { revokedAt: k.revokedAt.toISOString() } : {}),
        ...(k.firstUsedAt ? { firstUsedAt: k.firstUsedAt.toISOString() } : {}),
      })),
      employees: [demoRecord(demo)],
      shops: snapshot.shops.map(shopRecord),
    };
    written.push(paths.stateFile);
    await writeState(paths, state);
    return countsOf(snapshot);
  } catch (error) {
    // All of it or nothing: what this copy wrote goes, what was there stays.
    if (!(error instanceof NotEmptyError)) {
      for (const file of written) await rm(file, { force: true });
    }
    throw error;
  } finally {
    await lock.release();
  }
}
