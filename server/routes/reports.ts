// The reports the caller may see, by status, and one report with its issues.
import { Type } from 'typebox';
import { authenticate, caller, ok, type Answer } from '../http';
import { ReportSchema } from '../records';
import { Choice, Query } from '../schema';
import { IdQuery, reportNotFound, type RouteGroup } from './common';

/**
 * Both routes check the sign-in first and then hand the caller's user to the store, so what a
 * person may see is decided there and not here. The list asks for the reports of one status, while
 * the single read finds a row and turns it into a record.
 */
export const ReportsQuery = Query({ status: Choice(['draft', 'created', 'resolved'] as const) });
export const ReportsAnswer = Type.Object({ reports: Type.Array(ReportSchema) });
export const ReportAnswer = Type.Object({ report: ReportSchema });

export const reportRoutes: RouteGroup = async (app, { context }) => {
  const { store } = context;
  const signedIn = authenticate(store);

  app.get(
    '/caterer/reports',
    { onRequest: signedIn, schema: { querystring: ReportsQuery } },
    async (request): Promise<Answer<typeof ReportsAnswer>> =>
      ok({ reports: store.reports.list(caller(request).user, request.query.status) }),
  );

  app.get(
    '/caterer/reports/id',
    { onRequest: signedIn, schema: { querystring: IdQuery } },
    async (request): Promise<Answer<typeof ReportAnswer>> => {
      const row = store.reports.visible(caller(request).user, request.query.id);
      // No row, for whatever reason, gives the same error, so the answer does not say why.
      if (!row) throw reportNotFound();
      return ok({ report: store.reports.record(row) });
    },
  );
};
