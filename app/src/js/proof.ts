/**
 * The proof of work the service asks of `verify/code` when a network or the whole service nears its
 * limits: an ALTCHA challenge, solved here without asking the operator anything (about a second of
 * hashing on a phone), and answered as the payload the service checks.
 */
import { solveChallenge } from 'altcha-lib/v1'

interface Challenge {
  algorithm: string
  challenge: string
  salt: string
  signature: string
  maxnumber?: number
}

/** The payload for the challenge's JSON text, or undefined when it cannot be read or solved. */
export async function solveProof(challengeJson: string): Promise<string | undefined> {
  let challenge: Challenge
  try {
    challenge = JSON.parse(challengeJson) as Challenge
  } catch {
    return undefined
  }
  const { algorithm, salt, signature } = challenge
  const solution = await solveChallenge(challenge.challenge, salt, algorithm, challenge.maxnumber).promise
  if (!solution) return undefined
  const payload = { algorithm, challenge: challenge.challenge, number: solution.number, salt, signature }
  return btoa(JSON.stringify(payload))
}
