import { auditPage } from '../domain/audit.ts';
import { p } from '../http/params.ts';
import { consoleRoute } from './route.ts';

export const auditRoutes = [
  /** Reading only: no console endpoint changes or deletes a row of the trail. */
  consoleRoute({
    endpoint: 'GET /console/api/audit',
    access: 'admin',
    input: {
      page: p.page(),
      pageSize: p.pageSize(20, 100),
      from: p.optDate(),
      to: p.optDate(),
      actorKind: p.optOneOf(['admin', 'cli']),
      actor: p.optText({ max: 60 }),
      action: p.optText({ max: 60 }),
      recordKind: p.optText({ max: 60 }),
      recordId: p.optText({ max: 60 }),
    },
    // The spread comes first, so the trimmed actor and recordId replace the raw ones. The scope is
    // taken from the session, never from the request.
    handler: ({ db, input, session }) =>
      auditPage(db, {
        ...input,
        actor: input.actor.trim(), action: input.action, recordKind: input.recordKind, recordId: input.recordId.trim(),
        scope: session.scope,
      }),
  }),
];
