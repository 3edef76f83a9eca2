import { selectEnvironment } from './environments';

/** The environment record this build talks to; it never changes during a run. */
export const ServiceConfig = selectEnvironment(process.env.EXPO_PUBLIC_SERVICE_ENV);

const isDevelopment = process.env.EXPO_PUBLIC_SERVICE_ENV === 'development';

/**
 * The address of the terms and privacy page, a build setting. Outside development
 * only an HTTPS address is taken; any other leaves the pages without an address.
 */
export function policyAddress(setting: string | undefined, development: boolean, api: string): string {
  if (!setting) return development ? `${api}/policy` : 'https://policy.example.invalid/';
  return development || /^https:\/\//i.test(setting) ? setting : '';
}

export const POLICY_URL = policyAddress(process.env.EXPO_PUBLIC_POLICY_URL, isDevelopment, ServiceConfig.api);

export default ServiceConfig;
