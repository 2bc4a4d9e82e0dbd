// The office as the service runs it: what it keeps between requests (the kiosks' last requests,
// the refused faces' counts, the sign-in gate, the retention sweep's timer), opened and closed
// with the service, and the area of the route table it answers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sweepTemplates } from '../../domain/retention';
import { auditTimeZone } from '../auditView';
import { HashGate, RefusalTally } from '../officeAuth';
import { RefusalCounts } from '../refusalCounts';
import { Sweeper } from '../retention';
import type { Area, Exchange } from '../routes';
import type { OfficeContext, OfficeOptions } from './context';
import { serveOffice } from './guard';
import { officeTables } from './index';

export const OFFICE_PREFIX = '/api/office/';

export class Office {
  readonly context: OfficeContext;
  private readonly tables = officeTables();
  private readonly sweeper: Sweeper;
  private operatorChanges: Promise<void> = Promise.resolve();

  constructor(options: OfficeOptions) {
    this.context = {
      ...options,
      activity: options.activity ?? new Map(),
      refused: options.refused ?? new RefusalCounts(auditTimeZone(options.timeZone), options.store),
      hashes: new HashGate(),
      refusals: new RefusalTally(),
      operatorChange: (change) => {
        const next = this.operatorChanges.then(change);
        this.operatorChanges = next.then(
          () => {},
          () => {},
        );
        return next;
      },
    };
    this.sweeper = new Sweeper(() => this.sweepTemplates(), options.log);
  }

  /** Every sign-in's password hash passes here, the decoy's for unknown names too. */
  get hashes(): HashGate {
    return this.context.hashes;
  }

  /** The office's part of the service's route table. */
  get area(): Area {
    return { prefix: OFFICE_PREFIX, serve: (exchange) => this.serve(exchange) };
  }

  serve(exchange: Exchange): Promise<number> {
    return serveOffice(this.context, this.tables, exchange);
  }

  /** Answers one request under /api/office/; the status is returned for the log line. */
  handle(req: IncomingMessage, res: ServerResponse, path: string, query: string): Promise<number> {
    return this.serve({ req, res, path, query: new URLSearchParams(query) });
  }

  /** The retention sweep: at once, then hourly. */
  start(): void {
    this.sweeper.start();
  }

  /** Stops the sweep, waiting for one in progress. */
  close(): Promise<void> {
    return this.sweeper.stop();
  }

  /** Deletes the templates of everyone unused for the retention period; says whose. */
  sweepTemplates(): Promise<string[]> {
    return sweepTemplates(this.context.store, this.context);
  }
}
