/*
 * Holds the sign-in and sign-out calls. Each method only picks the HTTP verb, path and answer type
 * and returns what RequestClient gives, so no token or session is kept here.
 */
import { RequestClient, type QueryParams } from '../RequestClient';
import type { CasAuthBody, CasUrlData, LoginBody, SignInData } from '../records';

export const auth = {
  login: (body: LoginBody) => RequestClient.post<SignInData>('/caterer/auth/login', { ...body }),
  getCasUrl: (params: QueryParams) => RequestClient.get<CasUrlData>('/caterer/auth/cas/url', params),
  casAuth: (body: CasAuthBody) => RequestClient.post<SignInData>('/caterer/auth/cas/auth', { ...body }),
  logout: ({ device_id }: { device_id: string }) =>
    RequestClient.post<Record<string, never>>(`/caterer/auth/logout?device_id=${device_id}`),
};
