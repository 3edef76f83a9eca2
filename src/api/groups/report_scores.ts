/*
 * Fetches the scores of one report, chosen by `report_id`, through RequestClient.
 */
import { RequestClient } from '../RequestClient';
import type { ReportScoresData } from '../records';

export const report_scores = {
  getReportScores: (params: { report_id: string }) =>
    RequestClient.get<ReportScoresData>('/caterer/report-scores', params),
};
