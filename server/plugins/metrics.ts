/**
 * The figures Prometheus reads from one server process: request durations by
 * route and status, event-loop lag, the database's connections, money moves
 * by kind, what waits in the console's queues, and failures of the SMS and
 * payment providers. Each app has a registry of its own (tests build many
 * apps in one process); each process reports only itself, and Prometheus adds
 * the processes up. Served by `metrics-port.ts`, never on the public port.
 */
import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks'
import type { FastifyInstance } from 'fastify'
import { Counter, Gauge, Histogram, Registry } from 'prom-client'
import { connectionFigures, type Db } from '../db/database'
import { onMoneyMoves } from '../services/money-moves'
import type { ProviderFailure, ProviderFailures } from '../services/provider-failures'
import { queueDepths, type QueueDepths } from '../services/queue-depths'
import { LEDGER_KIND } from '../services/wallet'

/** Requests to no route share this label: a label per raw path would grow with every scanner's guess. */
export const UNMATCHED_ROUTE = '(unmatched)'

/** Most replies take well under a millisecond to a few; the top buckets catch sign-in hashing and slow disks. */
const DURATION_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]

const PROVIDER_FAILURES: ProviderFailure[] = ['sms_send', 'payment_query', 'payment_notice']
const QUEUES: (keyof QueueDepths)[] = ['transfers', 'withdrawals', 'shipping']

type RouteLabels = { route: string; status: string }

export class ShopMetrics implements ProviderFailures {
  readonly registry = new Registry()
  private readonly durations: Histogram<'route' | 'status'>
  private readonly failures: Counter<'failure'>
  /** One labels object per route and status, made once: the request hook allocates nothing. */
  private readonly labelsOf = new Map<string, Map<number, RouteLabels>>()
  private readonly lag: IntervalHistogram
  private readonly stopMoneyMoves: () => void

  constructor(db: Db) {
    const registers = [this.registry]
    this.durations = new Histogram({
      name: 'http_request_duration_seconds',
      help: 'Time from a request arriving to its reply sent, by route pattern and HTTP status.',
      labelNames: ['route', 'status'],
      buckets: DURATION_BUCKETS,
      registers,
    })

    // Sampled every 10 ms; the figures cover the time since the last scrape.
    this.lag = monitorEventLoopDelay({ resolution: 10 })
    this.lag.enable()
    const lag = this.lag
    const lagGauge = (name: string, help: string, read: () => number) =>
      new Gauge({
        name,
        help,
        registers,
        collect() {
          // The histogram reads 0 and NaN before its first sample.
          const seconds = read() / 1e9
          this.set(Number.isFinite(seconds) ? seconds : 0)
        },
      })
    lagGauge('nodejs_eventloop_lag_mean_seconds', 'Mean event-loop delay since the last scrape.', () => lag.mean)
    lagGauge('nodejs_eventloop_lag_p99_seconds', '99th percentile of event-loop delay since the last scrape.', () =>
      lag.percentile(99),
    )
    lagGauge('nodejs_eventloop_lag_max_seconds', 'Longest event-loop delay since the last scrape.', () => {
      const max = lag.max
      // Registered last, so the window starts afresh once every lag figure of this scrape is read.
      lag.reset()
      return max
    })

    const connections = (name: string, help: string, read: (f: ReturnType<typeof connectionFigures>) => number) =>
      new Gauge({
        name,
        help,
        registers,
        collect() {
          this.set(read(connectionFigures(db)))
        },
      })
    connections(
      'db_pool_connections_open',
      'Database connections this process holds (SQLite: its one connection).',
      (f) => f.open,
    )
    connections(
      'db_pool_connections_in_use',
      'Connections lent to a query (SQLite: 1 while a shared commit runs).',
      (f) => f.inUse,
    )
    connections(
      'db_pool_waiting',
      'Queries waiting for a connection (SQLite: transactions waiting for the next commit).',
      (f) => f.waiting,
    )

    const moves = new Counter({
      name: 'shop_money_moves_total',
      help: 'Committed money moves of this process, by ledger kind.',
      labelNames: ['kind'],
      registers,
    })
    const moved = new Counter({
      name: 'shop_money_moved_fen_total',
      help: 'Fen moved by the committed money moves of this process, by ledger kind.',
      labelNames: ['kind'],
      registers,
    })
    // Every kind is there from the start, so a rate over a quiet kind reads 0 rather than nothing.
    for (const kind of Object.values(LEDGER_KIND)) {
      moves.inc({ kind }, 0)
      moved.inc({ kind }, 0)
    }
    this.stopMoneyMoves = onMoneyMoves(db, (move) => {
      moves.inc({ kind: move.kind })
      moved.inc({ kind: move.kind }, move.amountFen)
    })

    new Gauge({
      name: 'shop_queue_depth',
      help: 'What waits for the console: transfer reports, withdrawals, paid orders not shipped.',
      labelNames: ['queue'],
      registers,
      async collect() {
        try {
          const depths = await queueDepths(db)
          for (const queue of QUEUES) this.set({ queue }, depths[queue])
        } catch {
          // A database that cannot answer leaves the queues out of this scrape instead of failing it:
          // the connection figures are what tells why.
          this.reset()
        }
      },
    })

    this.failures = new Counter({
      name: 'shop_provider_failures_total',
      help: 'Failed calls to the SMS and payment providers, and payment notices that failed.',
      labelNames: ['failure'],
      registers,
    })
    for (const failure of PROVIDER_FAILURES) this.failures.inc({ failure }, 0)
  }

  count(failure: ProviderFailure): void {
    this.failures.inc({ failure })
  }

  /** Times every reply of `app`, labelled with the route's pattern (never the raw URL) and the status. */
  watchRequests(app: FastifyInstance): void {
    app.addHook('onResponse', (request, reply, done) => {
      this.durations.observe(this.labels(request.routeOptions.url, reply.statusCode), reply.elapsedTime / 1000)
      done()
    })
  }

  private labels(url: string | undefined, statusCode: number): RouteLabels {
    const route = url ?? UNMATCHED_ROUTE
    let byStatus = this.labelsOf.get(route)
    if (!byStatus) this.labelsOf.set(route, (byStatus = new Map()))
    let labels = byStatus.get(statusCode)
    if (!labels) byStatus.set(statusCode, (labels = { route, status: String(statusCode) }))
    return labels
  }

  /** The Prometheus text of every figure. */
  text(): Promise<string> {
    return this.registry.metrics()
  }

  get contentType(): string {
    return this.registry.contentType
  }

  close(): void {
    this.lag.disable()
    this.stopMoneyMoves()
  }
}
