/*
 * Counts answered requests and their durations as they are reported, and asks the store for three
 * queue lengths only when the metrics are collected. Everything registers with the instance's own
 * registry instead of the library's global one, so two instances in one process do not clash over
 * metric names.
 */
import { Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Store } from '../repositories/store';

/** The service's counters in the Prometheus text format; one registry per app. */
export class ServiceMetrics {
  /**
   * Must stay the first field: initialisers run in order, and the counter and the histogram below
   * register with it.
   */
  readonly registry = new Registry();
  readonly #requests = new Counter({
    name: 'mewdex_http_requests_total',
    help: 'HTTP requests answered, by method, route and status.',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [this.registry],
  });
  readonly #latency = new Histogram({
    name: 'mewdex_http_request_duration_seconds',
    help: 'Time from the request to its answer, by method and route.',
    labelNames: ['method', 'route'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers: [this.registry],
  });

  constructor(store: Store) {
    const queue = (name: string, help: string, length: () => Promise<number>) =>
      new Gauge({
        name,
        help,
        registers: [this.registry],
        // prom-client calls this with the gauge as `this`, so it has to be a method and not an
        // arrow function. Each collection waits for the store's answer.
        async collect() {
          this.set(await length());
        },
      });
    queue('mewdex_share_outbox_length', 'Shared encounters waiting to be offered for review.', () =>
      store.sharing.outboxLength(),
    );
    queue('mewdex_cleanup_jobs_length', 'Photo files waiting to be removed.', () =>
      store.operations.pendingCleanup(),
    );
    queue('mewdex_review_queue_length', 'Shared encounters waiting for a review.', () =>
      store.sharing.pendingReviewCount(),
    );
  }

  /** `route` is the route's pattern, never the path: ids in paths would make endless series. */
  observe(method: string, route: string, status: number, seconds: number): void {
    this.#requests.inc({ method, route, status: String(status) });
    this.#latency.observe({ method, route }, seconds);
  }
}
