import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config.ts';
import type { Clock } from './clock.ts';
import type { Random } from './random.ts';
import type { Store } from './db/connect.ts';
import type { SmsSender } from './lib/sms.ts';
import type { Metrics } from './metrics.ts';

/** Everything a domain function may use; injected so tests can pin the clock and randomness. */
export interface Deps {
  config: Config;
  store: Store;
  clock: Clock;
  random: Random;
  sms: SmsSender;
  log: FastifyBaseLogger;
  /** Counters of what the rules decided; absent where nothing is exported (read it with `counts`). */
  metrics?: Metrics;
  /**
   * Awaited between a seat booking's checks and its write: a test holds bookings there so that
   * both of two conflicting ones pass their checks and the claims' unique keys alone decide.
   * Never set by the service.
   */
  beforeBookingWrite?: () => Promise<void>;
}
