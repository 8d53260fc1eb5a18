import { Registry } from 'prom-client'
import { describe, expect, it } from 'vitest'
import { RequestTallies } from './request-tallies'

describe('request tallies', () => {
  it('prints answers by route and status, and cumulative times by route, as Prometheus reads them', async () => {
    const registry = new Registry()
    const tallies = new RequestTallies([0.01, 0.1, 1])
    tallies.register(registry, { name: 'req_total', help: 'answers' }, { name: 'req_seconds', help: 'time' })
    tallies.record('/a', 200, 0.004)
    tallies.record('/a', 200, 0.01)
    tallies.record('/a', 500, 0.5)
    tallies.record('/a', 200, 3)
    tallies.record('/b', 404, 0.02)
    const lines = (await registry.metrics()).split('\n')
    expect(lines).toEqual(
      expect.arrayContaining([
        '# TYPE req_total counter',
        'req_total{route="/a",code="200"} 3',
        'req_total{route="/a",code="500"} 1',
        'req_total{route="/b",code="404"} 1',
        '# TYPE req_seconds histogram',
        // a time equal to a bound falls in that bound's bucket
        'req_seconds_bucket{route="/a",le="0.01"} 2',
        'req_seconds_bucket{route="/a",le="0.1"} 2',
        'req_seconds_bucket{route="/a",le="1"} 3',
        'req_seconds_bucket{route="/a",le="+Inf"} 4',
        'req_seconds_sum{route="/a"} 3.514',
        'req_seconds_count{route="/a"} 4',
        'req_seconds_bucket{route="/b",le="0.1"} 1',
        'req_seconds_count{route="/b"} 1',
      ]),
    )
  })
})
