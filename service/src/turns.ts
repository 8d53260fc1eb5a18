/**
 * Requests let in per turn of the event loop. Node (libuv 1.45 and later) accepts one waiting connection
 * each time the loop polls, and a turn under load ran a request of every open connection, so 100 phones
 * connecting at once to a busy service waited for up to 100 of those turns (1.7 s for the last one with
 * cheap requests, its first request waiting for nothing else). Letting a bounded number of requests start
 * in each turn and the rest in the turns after, in order of arrival, keeps the turns short and the polls
 * frequent: the same work gets done, and new connections are accepted in a few milliseconds each. The
 * database's statements yield to the loop the same way (SQLITE_PACING in db/connection.ts).
 */
import { setImmediate as immediate } from 'node:timers'
import type { FastifyInstance } from 'fastify'

/** Requests started in one turn; each costs about half a millisecond of the thread under load. */
export const REQUESTS_PER_TURN = 8

export class TurnGate {
  private started = 0
  private marked = false
  private readonly waiting: Array<() => void> = []

  constructor(private readonly perTurn: number) {}

  /** Runs `go` now while this turn has room, else in a later turn, first come first in. */
  admit(go: () => void): void {
    if (!this.marked) {
      // the first request since the last turn was counted: a new count
      this.started = 0
      this.mark()
    }
    if (this.waiting.length === 0 && this.started < this.perTurn) {
      this.started++
      go()
    } else this.waiting.push(go)
  }

  /** Requests waiting for a turn. */
  get queued(): number {
    return this.waiting.length
  }

  private mark(): void {
    this.marked = true
    immediate(() => this.turn())
  }

  private turn(): void {
    this.marked = false
    this.started = 0
    while (this.waiting.length > 0 && this.started < this.perTurn) {
      this.started++
      this.waiting.shift()?.()
    }
    // set from the check phase, so the rest go after the next poll
    if (this.waiting.length > 0) this.mark()
  }
}

/** Every request waits for its turn before anything else is done for it. */
export function registerTurns(app: FastifyInstance, perTurn = REQUESTS_PER_TURN): TurnGate {
  const gate = new TurnGate(perTurn)
  // a callback, not a promise per waiting request: every request passes here
  app.addHook('onRequest', (_request, _reply, done) => gate.admit(done))
  return gate
}
