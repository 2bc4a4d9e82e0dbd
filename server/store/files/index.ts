// The data-folder backend: state.json (shops, kiosks), employees.json (the roster and its
// templates), operators.json, and append-only JSON-line logs for punches, corrections, consents
// and the audit trail. Files are rewritten atomically, log lines synced before they count. The
// service holds the folder's lock; commands (enrolment, operators) open it beside the service
// and write only the whole-file parts, which the service notices and reads again. Each kind of
// record is a repository of its own (repositories/); this opens the folder and composes them.
import { mkdir, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { ComposedStore } from '../composed';
import { DataFileError, describeFsError } from '../dataErrors';
import { EMPLOYEES_FILE, type RosterContents, readRoster, writeRoster } from '../employees';
import type { AuditInput, Operator, Store, StoreChange } from '../types';
import { readRegularFile, writeFileAtomic } from './atomicFile';
import { dropIntent, INTERRUPTED, leftIntents, writeIntent } from './auditIntents';
import { Cached } from './cache';
import { Folder } from './folder';
import { lockDataFolder, processRuns } from './lock';
import { OPERATORS_FILE, operatorsFileText, readOperatorsFile } from './operatorsFile';
import { PunchLog } from './punchLog';
import { FolderEmployees } from './repositories/employees';
import { FolderKiosks } from './repositories/kiosks';
import { FolderOfficeRecords } from './repositories/officeRecords';
import { FolderOfficeSessions } from './repositories/officeSessions';
import { FolderOperators } from './repositories/operators';
import { FolderPunches } from './repositories/punches';
import { FolderRefusals } from './repositories/refusals';
import { FolderTemplates } from './repositories/templates';
import { type DataPaths, dataPaths, readState, type State, writeState } from './stateFile';

const DEMO_EMPLOYEE = { employeeNo: '1001', name: '山田 花子' };

export interface FilesStoreOptions {
  /**
   * `service` (the default) holds the folder's lock, creates the demo kiosk and writes the logs;
   * `command` opens the folder beside a running service and writes only whole files.
   */
  role?: 'service' | 'command';
  log?: (line: string) => void;
}

export class FilesStore extends ComposedStore implements Store {
  readonly location: string;

  private constructor(
    private readonly folder: Folder,
    readonly demoEmployee: { employeeNo: string; name: string },
  ) {
    const kiosks = new FolderKiosks(folder);
    const punches = new FolderPunches(folder, kiosks);
    super({
      kiosks,
      employees: new FolderEmployees(folder),
      refusals: new FolderRefusals(folder),
      templates: new FolderTemplates(folder),
      punches,
      records: new FolderOfficeRecords(folder),
      operators: new FolderOperators(folder),
      sessions: new FolderOfficeSessions(folder),
    });
    this.location = folder.paths.dataDir;
    this.punchRecords = punches;
  }

  private readonly punchRecords: FolderPunches;

  get paths(): DataPaths {
    return this.folder.paths;
  }

  /**
   * Opens the data folder, creating it with the demo kiosk and employee the first time (service
   * role). Every problem an operator must fix is a DataFileError with one clear line.
   */
  static async open(dataDir: string, options: FilesStoreOptions = {}): Promise<FilesStore> {
    const role = options.role ?? 'service';
    const log = options.log ?? (() => {});
    const paths = dataPaths(dataDir);
    await makeFolder(dataDir);
    const lock = role === 'service' ? await lockDataFolder(dataDir) : undefined;
    await removeLeftovers(dataDir, log);
    try {
      const state = new Cached<State | undefined>(
        paths.stateFile,
        () => readState(paths, false),
        (value) => (value ? writeState(paths, value) : Promise.resolve()),
        log,
      );
      // The service makes the demo kiosk on first start; a command only reads what is there.
      const first = role === 'service' ? await readState(paths, true) : await state.get();
      const roster = new Cached<RosterContents>(
        join(dataDir, EMPLOYEES_FILE),
        () => readRoster(dataDir),
        (value) => writeRoster(dataDir, value),
        log,
      );
      await roster.get();
      const operatorsFile = join(dataDir, OPERATORS_FILE);
      const operators = new Cached<Operator[]>(
        operatorsFile,
        async () => {
          let raw: string;
          try {
            raw = await readRegularFile(operatorsFile);
          } catch (error) {
            if (error instanceof DataFileError) throw error;
            if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
            throw new DataFileError(`Cannot read ${operatorsFile}: ${describeFsError(error)}`);
          }
          return readOperatorsFile(raw, operatorsFile);
        },
        (value) => writeFileAtomic(operatorsFile, operatorsFileText(value)),
        log,
      );
      await operators.get();
      let punches: PunchLog | undefined;
      if (role === 'service') {
        try {
          punches = await PunchLog.open(paths.punchesFile);
        } catch (error) {
          throw new DataFileError(`Cannot write ${paths.punchesFile}: ${describeFsError(error)}`);
        }
      }
      const demo = first?.employees[0] ?? DEMO_EMPLOYEE;
      const folder = new Folder(paths, role, state, roster, operators, punches, lock, log);
      const store = new FilesStore(folder, { employeeNo: demo.employeeNo, name: demo.name });
      if (role === 'service') {
        await folder.recallRecentPunches();
        await store.recoverIntents();
        // The request path reads what was last read; the watch keeps that current.
        folder.feed.start();
        store.punchRecords.buildIndex();
      }
      return store;
    } catch (error) {
      await lock?.release();
      throw error;
    }
  }

  async audited<T>(entry: AuditInput, change: () => Promise<T>): Promise<T> {
    // A command's entry goes to its own log (appendAudit); its intent waits for the service.
    if (this.folder.closed) this.folder.writableLog(undefined);
    await this.folder.stillOurs();
    // Two files cannot change at once: the intent first, so a crash cannot keep the change alone.
    const intent = await writeIntent(this.folder.paths.dataDir, entry);
    let result: T;
    try {
      result = await change();
    } catch (error) {
      await dropIntent(intent);
      throw error;
    }
    await this.repositories.records.appendAudit(entry);
    await dropIntent(intent);
    return result;
  }

  /** Appends the entries of changes a crash interrupted, marked as not known to be done. */
  private async recoverIntents(): Promise<void> {
    for (const { file, entry } of await leftIntents(this.folder.paths.dataDir)) {
      if (entry) {
        const detail = entry.detail ? `${entry.detail} ${INTERRUPTED}` : INTERRUPTED;
        await this.repositories.records.appendAudit({ ...entry, detail });
        this.folder.log(
          `audit entry of an interrupted change appended: ${entry.action} ${entry.subject}`,
        );
      } else {
        this.folder.log(
          `${file} could not be read; the interrupted change it named is not in the audit`,
        );
      }
      await dropIntent(file);
    }
  }

  subscribe(listener: (change: StoreChange) => void): () => void {
    return this.folder.feed.subscribe(listener);
  }

  async close(): Promise<void> {
    await this.punchRecords.stopIndex();
    await this.folder.close();
  }

  /** Waits for every punch asked for so far. */
  flush(): Promise<void> {
    return this.folder.flush();
  }
}

/**
 * Removes what an interrupted write left in the folder: temporary copies (of the roster, with
 * everyone's templates) and stale locks moved aside, named `<file>.<pid>.<random>.tmp|.stale`,
 * whose process is gone. A live process's copy may be a write in progress and is left alone.
 */
async function removeLeftovers(dataDir: string, log: (line: string) => void): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dataDir);
  } catch {
    return;
  }
  for (const name of names) {
    const found = /^.+\.(\d+)\.[0-9a-f]{12}\.(?:tmp|stale)$/.exec(name);
    if (!found) continue;
    const pid = Number(found[1]);
    if (pid === process.pid || processRuns(pid)) continue;
    try {
      await rm(join(dataDir, name), { force: true });
      log(`removed ${name}, left by an interrupted write`);
    } catch (error) {
      log(`could not remove ${name}: ${describeFsError(error)}`);
    }
  }
}

async function makeFolder(dataDir: string): Promise<void> {
  try {
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
      throw new DataFileError(`The data folder ${dataDir} is not a folder`);
    }
    try {
      // A recursive mkdir says ENOENT for a parent on a read-only disk; a plain one says why.
      await mkdir(dataDir, { mode: 0o700 });
    } catch (again) {
      const reason = (again as NodeJS.ErrnoException).code === 'ENOENT' ? error : again;
      throw new DataFileError(
        `Cannot create the data folder ${dataDir}: ${describeFsError(reason)}`,
      );
    }
  }
}
