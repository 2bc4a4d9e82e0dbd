// Every route of the office's API, by section.

import { RouteTable } from '../routes';
import { auditRoutes } from './audit';
import { consentRoutes } from './consent';
import { correctionRoutes } from './corrections';
import { enrolmentRoutes } from './enrolment';
import type { OfficeTables } from './guard';
import { kioskRoutes } from './kiosks';
import { operatorRoutes } from './operators';
import { payPeriodRoutes } from './payPeriod';
import { pinRoutes } from './pins';
import { openRoutes, sessionRoutes } from './session';
import { shopRoutes } from './shops';
import { staffRoutes } from './staff';
import { timesheetRoutes } from './timesheet';

/**
 * Builds the two tables `serveOffice` looks routes up in, new ones at each call. The open table is
 * tried first, and a path and method it handles are answered without a session. A section's routes
 * are reachable only when spread here; otherwise a signed-in operator gets the 404.
 */
export const officeTables = (): OfficeTables => ({
  open: new RouteTable(openRoutes),
  signed: new RouteTable([
    ...sessionRoutes,
    ...operatorRoutes,
    ...consentRoutes,
    ...staffRoutes,
    ...enrolmentRoutes,
    ...pinRoutes,
    ...timesheetRoutes,
    ...payPeriodRoutes,
    ...correctionRoutes,
    ...shopRoutes,
    ...kioskRoutes,
    ...auditRoutes,
  ]),
});
