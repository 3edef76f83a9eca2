// Sign-in attempts counted in the database, for the rate limit of a service whose
// processes must count together (@fastify/rate-limit's store interface): a fixed window
// per client address and route, as the plugin's own in-memory store keeps it.
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { DB } from './db';

interface Counted {
  current: number;
  ttl: number;
}
type Done = (error: Error | null, result?: Counted) => void;

interface Row {
  count: number;
  window_start: number;
}

export function databaseRateStore(db: DB): FastifyRateLimitStoreCtor {
  const select = db.prepare<[string], Row>('SELECT count, window_start FROM rate_limits WHERE key = ?');
  const upsert = db.prepare<[string, number, number]>(
    `INSERT INTO rate_limits (key, count, window_start) VALUES (?, ?, ?)
     ON CONFLICT (key) DO UPDATE SET count = excluded.count, window_start = excluded.window_start`,
  );
  const prune = db.prepare<[number]>('DELETE FROM rate_limits WHERE window_start < ?');
  let lastPrune = 0;

  const count = (key: string, timeWindow: number, change: 1 | -1): Counted =>
    db
      .transaction((): Counted => {
        const now = Date.now();
        if (now - lastPrune > 60_000) {
          lastPrune = now;
          prune.run(now - 24 * 3600_000);
        }
        const row = select.get(key);
        if (!row || row.window_start + timeWindow <= now) {
          if (change < 0) return { current: 0, ttl: 0 };
          upsert.run(key, 1, now);
          return { current: 1, ttl: timeWindow };
        }
        const current = Math.max(0, row.count + change);
        upsert.run(key, current, row.window_start);
        return { current, ttl: timeWindow - (now - row.window_start) };
      })
      .immediate();

  class DatabaseRateStore implements FastifyRateLimitStore {
    private readonly prefix: string;

    // The plugin makes the first with its options; `child` names each route.
    constructor(prefix?: unknown) {
      this.prefix = typeof prefix === 'string' ? prefix : '';
    }

    incr(key: string, done: Done, timeWindow: number): void {
      try {
        done(null, count(this.prefix + key, timeWindow, 1));
      } catch (error) {
        done(error as Error);
      }
    }

    decr(key: string, done: Done, timeWindow: number): void {
      try {
        done(null, count(this.prefix + key, timeWindow, -1));
      } catch (error) {
        done(error as Error);
      }
    }

    read(key: string, done: Done, timeWindow: number): void {
      const row = select.get(this.prefix + key);
      const now = Date.now();
      if (!row || row.window_start + timeWindow <= now) done(null, { current: 0, ttl: 0 });
      else done(null, { current: row.count, ttl: timeWindow - (now - row.window_start) });
    }

    /** Each route counts apart, as with the plugin's own store. */
    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): DatabaseRateStore {
      // The plugin passes the route's limit options, with the route under `routeInfo`.
      const route = (routeOptions as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo;
      return new DatabaseRateStore(`${String(route?.method ?? '')} ${String(route?.url ?? '')}|`);
    }
  }
  return DatabaseRateStore;
}
