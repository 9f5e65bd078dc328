// Every route the service serves, in one list: the service builds its router from it and
// the security tests walk it, so a route group added here is checked the moment it exists.

import { accountRoutes } from './accounts/routes';
import { adminRoutes } from './accounts/admin';
import type { Route } from './http/router';
import { formulaRoutes } from './library/formula';
import { libraryRoutes } from './library/library';
import { jobRoutes } from './runs/jobs';
import { sharingRoutes } from './runs/sharing';

export const serviceRoutes: Route[] = [
  ...accountRoutes,
  ...jobRoutes,
  ...formulaRoutes,
  ...libraryRoutes,
  ...sharingRoutes,
  ...adminRoutes,
];
