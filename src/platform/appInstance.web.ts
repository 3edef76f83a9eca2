import type { AppInstance } from './appInstance';
import { localInstance, newInstanceId } from './appInstanceLocal';

// Tabs of one site share localStorage. Each tab holds a lock named after its identifier
// for as long as it lives, so another tab can tell whether it still runs; exclusive tasks
// take a lock of their own name across all tabs.
const PREFIX = 'tavellino-instance:';

interface Locks {
  request<T>(name: string, task: () => Promise<T>): Promise<T>;
  query(): Promise<{ held?: { name?: string }[] }>;
}

function webInstance(): AppInstance {
  const locks = (globalThis.navigator as { locks?: Locks } | undefined)?.locks;
  const id = newInstanceId();
  if (!locks) return localInstance(id);
  void locks.request(PREFIX + id, () => new Promise<void>(() => undefined));
  return {
    id,
    exclusive: (name, task) => locks.request(name, task),
    async isRunning(other) {
      if (other === id) return true;
      const { held = [] } = await locks.query();
      return held.some((lock) => lock.name === PREFIX + other);
    },
  };
}

export const appInstance: AppInstance = webInstance();
