import type { AppInstance } from './appInstance';

/** An identifier that tells running copies apart (not a secret). */
export function newInstanceId(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

/**
 * One running copy alone: tasks of one name run one after the other, and every other
 * identifier is of a copy that has ended (an earlier start).
 */
export function localInstance(id: string = newInstanceId()): AppInstance {
  const tails = new Map<string, Promise<unknown>>();
  return {
    id,
    exclusive<T>(name: string, task: () => Promise<T>): Promise<T> {
      const before = tails.get(name) ?? Promise.resolve();
      const run = before.then(task, task);
      const tail = run.catch(() => undefined);
      tails.set(name, tail);
      void tail.then(() => {
        if (tails.get(name) === tail) tails.delete(name);
      });
      return run;
    },
    isRunning: async (other) => other === id,
  };
}
