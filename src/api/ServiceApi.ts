/*
 * Joins the separately written resource groups into one object, so a call reads
 * `ServiceApi.reports.getReportById(id)`; a new group is reachable once it is imported and listed
 * here.
 */
import { assets } from './groups/assets';
import { auth } from './groups/auth';
import { caterer_staffs } from './groups/caterer_staffs';
import { messages } from './groups/messages';
import { report_scores } from './groups/report_scores';
import { reports } from './groups/reports';
import { restaurants } from './groups/restaurants';
import { users } from './groups/users';

/** Every operation of the inspection service the app uses, grouped by resource. */
export const ServiceApi = {
  auth,
  restaurants,
  reports,
  report_scores,
  users,
  messages,
  assets,
  caterer_staffs,
};

/**
 * Derived from the object, so it follows the groups by itself.
 */
export type ServiceApiType = typeof ServiceApi;
export default ServiceApi;
