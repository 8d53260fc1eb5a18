/**
 * The request metrics (answers by route and status, time to answer by route), tallied in plain numbers
 * as requests end and turned into Prometheus series only when `/metrics` is read. prom-client's own
 * counter and histogram check and hash their labels on every `inc` and `observe`, even through a child
 * kept per route, which showed in the profile of the smallest calls as a few µs each.
 */
import type { Metric, Registry } from 'prom-client'

interface Tally {
  count: number
  sum: number
  /** answers per bucket, not cumulative; the last one is above every bound */
  inBucket: number[]
}

/** One line of a series, as the registry prints it. */
interface SeriesValue {
  value: number
  labels: Record<string, string | number>
  metricName?: string
}

interface Series {
  name: string
  help: string
  type: 'counter' | 'histogram'
  aggregator: 'sum'
  values: SeriesValue[]
}

/** What the registry asks of a metric: its name, and its series when the metrics are read. */
interface Collected {
  name: string
  help: string
  type: 'counter' | 'histogram'
  aggregator: 'sum'
  get(): Promise<Series>
  reset(): void
}

export class RequestTallies {
  /** by route, then by status */
  private readonly routes = new Map<string, Map<number, Tally>>()

  constructor(private readonly bounds: readonly number[]) {}

  record(route: string, code: number, seconds: number): void {
    let codes = this.routes.get(route)
    if (!codes) {
      codes = new Map()
      this.routes.set(route, codes)
    }
    let tally = codes.get(code)
    if (!tally) {
      tally = { count: 0, sum: 0, inBucket: new Array<number>(this.bounds.length + 1).fill(0) }
      codes.set(code, tally)
    }
    tally.count++
    tally.sum += seconds
    let bucket = 0
    while (bucket < this.bounds.length && seconds > (this.bounds[bucket] ?? Infinity)) bucket++
    tally.inBucket[bucket] = (tally.inBucket[bucket] ?? 0) + 1
  }

  /** Adds `<requests>` (by route and code) and `<duration>` (by route) to the registry. */
  register(
    registry: Registry,
    requests: { name: string; help: string },
    duration: { name: string; help: string },
  ): void {
    const counter: Collected = {
      ...requests,
      type: 'counter',
      aggregator: 'sum',
      get: async () => ({ ...requests, type: 'counter', aggregator: 'sum', values: this.counts() }),
      reset: () => this.routes.clear(),
    }
    const histogram: Collected = {
      ...duration,
      type: 'histogram',
      aggregator: 'sum',
      get: async () => ({
        ...duration,
        type: 'histogram',
        aggregator: 'sum',
        values: this.durations(duration.name),
      }),
      reset: () => this.routes.clear(),
    }
    // the registry needs only these members of a metric
    registry.registerMetric(counter as unknown as Metric)
    registry.registerMetric(histogram as unknown as Metric)
  }

  private counts(): SeriesValue[] {
    const values: SeriesValue[] = []
    for (const [route, codes] of this.routes)
      for (const [code, tally] of codes)
        values.push({ value: tally.count, labels: { route, code: String(code) } })
    return values
  }

  private durations(name: string): SeriesValue[] {
    const values: SeriesValue[] = []
    for (const [route, codes] of this.routes) {
      const inBucket = new Array<number>(this.bounds.length + 1).fill(0)
      let count = 0
      let sum = 0
      for (const tally of codes.values()) {
        count += tally.count
        sum += tally.sum
        tally.inBucket.forEach((n, i) => (inBucket[i] = (inBucket[i] ?? 0) + n))
      }
      let below = 0
      this.bounds.forEach((bound, i) => {
        below += inBucket[i] ?? 0
        values.push({ metricName: `${name}_bucket`, value: below, labels: { route, le: bound } })
      })
      values.push({ metricName: `${name}_bucket`, value: count, labels: { route, le: '+Inf' } })
      values.push({ metricName: `${name}_sum`, value: sum, labels: { route } })
      values.push({ metricName: `${name}_count`, value: count, labels: { route } })
    }
    return values
  }
}
