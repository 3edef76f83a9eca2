/*
 * Reads and changes staff records through RequestClient. The methods hold no state, and the three
 * that work on one existing record pass its id in the query string.
 */
import { RequestClient, type QueryParams } from '../RequestClient';
import type { StaffBody, StaffData, StaffsData } from '../records';

export const caterer_staffs = {
  getCatererStaffs: (params: QueryParams) => RequestClient.get<StaffsData>('/caterer/caterer-staffs', params),
  getCatererStaffById: (id: string) => RequestClient.get<StaffData>(`/caterer/caterer-staffs/id?id=${id}`),
  // The spread copies one level only: the nested `caterer_staff` is still the caller's object.
  createCatererStaff: (body: StaffBody) =>
    RequestClient.post<Record<string, never>>('/caterer/caterer-staffs', { ...body }),
  updateCatererStaffById: (id: string, body: StaffBody) =>
    RequestClient.patch<Record<string, never>>(`/caterer/caterer-staffs/id?id=${id}`, { ...body }),
  deleteCatererStaffById: (id: string) =>
    RequestClient.delete<Record<string, never>>(`/caterer/caterer-staffs/id?id=${id}`),
};
