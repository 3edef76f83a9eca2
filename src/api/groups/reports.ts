/*
 * Fetches reports through RequestClient, as a list by status or singly by id.
 */
import { RequestClient } from '../RequestClient';
import type { ReportData, ReportsData } from '../records';

export const reports = {
  // The type leaves out 'draft', so drafts cannot be asked for here.
  getReports: (params: { status: 'created' | 'resolved' }) =>
    RequestClient.get<ReportsData>('/caterer/reports', params),
  getReportById: (id: string) => RequestClient.get<ReportData>(`/caterer/reports/id?id=${id}`),
};
