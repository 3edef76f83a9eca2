// The score sheet of a report the caller may see.
import { Type } from 'typebox';
import { authenticate, caller, ok, type Answer } from '../http';
import { ReportScoreSchema } from '../records';
import { Id, Query } from '../schema';
import { reportNotFound, type RouteGroup } from './common';

/**
 * The report is first looked up with the caller's user, and its score sheet is read only from the
 * row that lookup gives. When the lookup gives no row the request ends in the shared not-found
 * error, whatever the reason was.
 */
export const ReportScoresQuery = Query({ report_id: Id });
export const ReportScoresAnswer = Type.Object({ report_scores: Type.Array(ReportScoreSchema) });

export const reportScoreRoutes: RouteGroup = async (app, { context }) => {
  const { store } = context;

  app.get(
    '/caterer/report-scores',
    { onRequest: authenticate(store), schema: { querystring: ReportScoresQuery } },
    async (request): Promise<Answer<typeof ReportScoresAnswer>> => {
      const row = store.reports.visible(caller(request).user, request.query.report_id);
      if (!row) throw reportNotFound();
      return ok({ report_scores: store.scores.sheet(row.id) });
    },
  );
};
