import { selectEnvironment } from './environments';

/** The environment record this build talks to; it never changes during a run. */
export const ServiceConfig = selectEnvironment(process.env.EXPO_PUBLIC_SERVICE_ENV);

/** The address of the terms and privacy page, a build setting. */
export const POLICY_URL =
  process.env.EXPO_PUBLIC_POLICY_URL ||
  (process.env.EXPO_PUBLIC_SERVICE_ENV === 'development'
    ? `${ServiceConfig.api}/policy`
    : 'https://policy.example.invalid/');

export default ServiceConfig;
