import type { AppPath } from '../../../core/contract/app.ts';
import type { AnyRoute } from '../http/route.ts';
import { accountRoutes } from './accounts.ts';
import { cancellationRoutes } from './cancellations.ts';
import { cardRoutes } from './cards.ts';
import { dewormingRoutes } from './deworming.ts';
import { homeRoutes } from './home.ts';
import { immunizationRoutes } from './immunizations.ts';
import { lookupRoutes } from './lookups.ts';
import { ownerAccountRoutes } from './owner-accounts.ts';
import { ownerRoutes } from './owner.ts';
import { profileRoutes } from './profiles.ts';
import { publicRoutes } from './public.ts';
import { registrationRoutes } from './registration.ts';
import { smsRoutes } from './sms.ts';
import { uploadRoutes } from './uploads.ts';
import { stockViewRoutes } from './stock-views.ts';
import { statementRoutes } from './statement.ts';
import { breedRoutes } from './breeds.ts';
import { staffRoutes } from './staff.ts';
import { supervisionStaffRoutes } from './supervision-staff.ts';
import { stockInRoutes } from './stock-in.ts';
import { reportRoutes } from './reports.ts';
import { supervisionRoutes } from './supervision.ts';
import { noticeRoutes } from './notices.ts';
import { publicLookupRoutes } from './public-lookups.ts';
import { verificationRoutes } from './verification.ts';

/**
 * Every route of the service, one line per area file. Each is a path of the app's typed
 * API, except the picture upload (a multipart request, a bare reply) and the card check
 * page (a web page for any phone's camera).
 */
export const allRoutes: readonly AnyRoute[] = [
  ...lookupRoutes,
  ...cardRoutes,
  ...registrationRoutes,
  ...smsRoutes,
  ...ownerAccountRoutes,
  ...dewormingRoutes,
  ...immunizationRoutes,
  ...publicRoutes,
  ...accountRoutes,
  ...homeRoutes,
  ...uploadRoutes,
  ...cancellationRoutes,
  ...ownerRoutes,
  ...profileRoutes,
  ...stockViewRoutes,
  ...statementRoutes,
  ...breedRoutes,
  ...staffRoutes,
  ...supervisionStaffRoutes,
  ...stockInRoutes,
  ...reportRoutes,
  ...supervisionRoutes,
  ...verificationRoutes,
  ...noticeRoutes,
  ...publicLookupRoutes,
] satisfies ReadonlyArray<{ path: AppPath | '/front/base/gt_upload' | '/v/:token' }>;
