import { sql, type RawBuilder } from 'kysely';
import { compiledLookup } from '../db/compiled-lookup';
import { executeNow } from '../db/immediate-queries';
import type { Db } from '../db/connect';

const num = (value: number): RawBuilder<number> => sql<number>`cast(${value} as double precision)`;

/** Attempts on one key and window that arrived in the same turn of the event loop. */
interface WaitingAttempts {
  key: string;
  now: number;
  windowMs: number;
  callers: { resolve(count: number): void; reject(error: unknown): void }[];
}

/**
 * The counters behind the request limits. Each count is one upsert, so instances that share the
 * database count together and two attempts at the same moment never both see the old level.
 */
export class LimitsRepository {
  readonly #waiting = new Map<string, WaitingAttempts>();

  constructor(private readonly db: Db) {}

  // Every write request is counted, so the statement keeps its compiled text; the attempts'
  // number is `excluded.level` and their time `excluded.at`, so each value appears once.
  readonly #count = compiledLookup(() =>
    sql<{ level: number }>`
      insert into rate_limits (key, level, at, allowed) values (${''}, ${num(0)}, ${num(0)}, 1)
      on conflict (key) do update set
        level = case when excluded.at - rate_limits.at >= ${num(0)}
          then excluded.level else rate_limits.level + excluded.level end,
        at = case when excluded.at - rate_limits.at >= ${num(0)}
          then excluded.at else rate_limits.at end,
        allowed = 1
      returning level`.compile(this.db),
  );

  /**
   * Counts one attempt in the key's fixed window; returns the count so far, this one included.
   * The attempts on a key within one turn of the event loop are written as one upsert and
   * numbered in the order they came: a burst of requests costs the database one write.
   */
  countInWindow(key: string, now: number, windowMs: number): Promise<number> {
    const id = `${windowMs}|${key}`;
    let waiting = this.#waiting.get(id);
    if (!waiting) {
      waiting = { key, now, windowMs, callers: [] };
      this.#waiting.set(id, waiting);
      if (this.#waiting.size === 1) setImmediate(() => this.#countWaiting());
    }
    const callers = waiting.callers;
    return new Promise((resolve, reject) => callers.push({ resolve, reject }));
  }

  #countWaiting(): void {
    const all = [...this.#waiting.values()];
    this.#waiting.clear();
    for (const waiting of all) void this.#writeCounts(waiting);
  }

  async #writeCounts({ key, now, windowMs, callers }: WaitingAttempts): Promise<void> {
    try {
      const attempts = callers.length;
      const query = this.#count([key, attempts, now, windowMs, windowMs]);
      const result = await executeNow(this.db, query);
      const level = Number(result.rows[0]?.level ?? 0);
      callers.forEach(({ resolve }, index) => resolve(level - attempts + 1 + index));
    } catch (error) {
      for (const { reject } of callers) reject(error);
    }
  }

  /** Takes a token from the key's bucket when one is there; false when the key must wait. */
  async takeToken(key: string, now: number, burst: number, refillMs: number): Promise<boolean> {
    const refilled = sql`rate_limits.level + (${num(now)} - rate_limits.at) / ${num(refillMs)}`;
    const level = sql`case when ${refilled} > ${num(burst)} then ${num(burst)} else ${refilled} end`;
    const result = await sql<{ allowed: number }>`
      insert into rate_limits (key, level, at, allowed)
      values (${key}, ${num(burst - 1)}, ${num(now)}, 1)
      on conflict (key) do update set
        level = case when ${level} >= 1 then ${level} - 1 else ${level} end,
        at = ${num(now)},
        allowed = case when ${level} >= 1 then 1 else 0 end
      returning allowed`.execute(this.db);
    return Number(result.rows[0]?.allowed) === 1;
  }

  async giveToken(key: string, burst: number): Promise<void> {
    await sql`
      update rate_limits
      set level = case when level + 1 > ${num(burst)} then ${num(burst)} else level + 1 end
      where key = ${key}`.execute(this.db);
  }

  async reset(key: string): Promise<void> {
    await this.db.deleteFrom('rate_limits').where('key', '=', key).execute();
  }

  /** Drops counters untouched since `before` (ms): their windows ended and their buckets are full. */
  async sweep(before: number): Promise<void> {
    await this.db.deleteFrom('rate_limits').where('at', '<', before).execute();
  }
}
