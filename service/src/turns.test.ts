import Fastify from 'fastify'
import { setImmediate as immediate } from 'node:timers'
import { describe, expect, it } from 'vitest'
import { TurnGate, registerTurns } from './turns'

const nextTurn = () => new Promise((resume) => immediate(resume))

/** Nothing when the gate lets in at once, else a promise of the later turn it lets in. */
function enter(gate: TurnGate): Promise<void> | undefined {
  let admitted = false
  let resume = () => {}
  const wait = new Promise<void>((done) => (resume = done))
  gate.admit(() => {
    admitted = true
    resume()
  })
  return admitted ? undefined : wait
}

describe('TurnGate', () => {
  it('lets in a bounded number of requests per turn and the rest in later turns, in order of arrival', async () => {
    const gate = new TurnGate(2)
    const entered: number[] = []
    const waits = Array.from({ length: 7 }, (_, i) => {
      const wait = enter(gate)
      if (!wait) entered.push(i)
      return wait?.then(() => entered.push(i))
    })
    expect(entered).toEqual([0, 1])
    expect(gate.queued).toBe(5)
    const perTurn: number[][] = []
    while (gate.queued > 0) {
      const before = entered.length
      await nextTurn()
      perTurn.push(entered.slice(before))
    }
    await Promise.all(waits)
    expect(entered).toEqual([0, 1, 2, 3, 4, 5, 6])
    expect(perTurn.every((turn) => turn.length <= 2)).toBe(true)
  })

  it('lets a request in at once after a quiet turn', async () => {
    const gate = new TurnGate(1)
    expect(enter(gate)).toBeUndefined()
    const second = enter(gate)
    expect(second).toBeInstanceOf(Promise)
    await second
    await nextTurn()
    await nextTurn()
    expect(enter(gate)).toBeUndefined()
  })

  it('answers every one of many parallel requests through the service', async () => {
    const app = Fastify()
    registerTurns(app, 3)
    let running = 0
    let most = 0
    app.get('/', async () => {
      running++
      most = Math.max(most, running)
      await nextTurn()
      running--
      return { status: 1 }
    })
    const replies = await Promise.all(
      Array.from({ length: 40 }, () => app.inject({ method: 'GET', url: '/' })),
    )
    expect(replies.map((r) => r.statusCode)).toEqual(Array(40).fill(200))
    // the handler above gives up its turn: fewer ran at once than were asked at once
    expect(most).toBeLessThan(40)
    await app.close()
  })
})
