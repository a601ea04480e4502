import { sql, type RawBuilder } from 'kysely';
import { compiledLookup } from '../db/compiled-lookup';
import type { Db } from '../db/connect';

const num = (value: number): RawBuilder<number> => sql<number>`cast(${value} as double precision)`;

/**
 * The counters behind the request limits. Each attempt is one upsert, so instances that share the
 * database count together and two attempts at the same moment never both see the old level.
 */
export class LimitsRepository {
  constructor(private readonly db: Db) {}

  // Every write request counts one attempt, so the statement keeps its compiled text; the new
  // attempt's time is `excluded.at`, so each value appears once.
  readonly #count = compiledLookup(() =>
    sql<{ level: number }>`
      insert into rate_limits (key, level, at, allowed) values (${''}, 1, ${num(0)}, 1)
      on conflict (key) do update set
        level = case when excluded.at - rate_limits.at >= ${num(0)}
          then 1 else rate_limits.level + 1 end,
        at = case when excluded.at - rate_limits.at >= ${num(0)}
          then excluded.at else rate_limits.at end,
        allowed = 1
      returning level`.compile(this.db),
  );

  /** Counts one attempt in the key's fixed window; returns the count so far, this one included. */
  async countInWindow(key: string, now: number, windowMs: number): Promise<number> {
    const result = await this.db.executeQuery(this.#count([key, now, windowMs, windowMs]));
    return Number(result.rows[0]?.level ?? 0);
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
