import type { AppInstance } from './appInstance';
import { localInstance } from './appInstanceLocal';

// A phone runs one copy of the app at a time.
export const appInstance: AppInstance = localInstance();
