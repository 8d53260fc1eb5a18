/**
 * The dial pad's key tones in a browser: the DTMF pairs (ITU-T Q.23) with Web Audio, in place of the
 * phone's tone generator. One shared audio context; each tone is two oscillators with a short fade so
 * that it does not click.
 */

/** Android's ToneGenerator numbers of the DTMF tones: 0–9 the digits, 10 "*", 11 "#". */
const DTMF: Record<number, readonly [number, number]> = {
  0: [941, 1336],
  1: [697, 1209],
  2: [697, 1336],
  3: [697, 1477],
  4: [770, 1209],
  5: [770, 1336],
  6: [770, 1477],
  7: [852, 1209],
  8: [852, 1336],
  9: [852, 1477],
  10: [941, 1209],
  11: [941, 1477],
}
// the dial pad asks for tone 42 (a CDMA signal tone) on "#"; a browser has none, so "#" sounds as its key
const NEAREST: Record<number, number> = { 42: 11 }

const FADE_S = 0.005
const LEVEL = 0.12

type AudioContextClass = typeof AudioContext

export function createWebTone(scope: object = globalThis): (tone: number, durationMs: number) => void {
  const Context = scope as { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass }
  const Audio = Context.AudioContext ?? Context.webkitAudioContext
  let context: AudioContext | undefined
  return (tone, durationMs) => {
    const pair = DTMF[NEAREST[tone] ?? tone]
    if (!pair || !Audio) return
    try {
      context ??= new Audio()
      if (context.state === 'suspended') void context.resume().catch(() => undefined)
      const start = context.currentTime
      const end = start + durationMs / 1000
      const gain = context.createGain()
      gain.gain.setValueAtTime(0, start)
      gain.gain.linearRampToValueAtTime(LEVEL, start + FADE_S)
      gain.gain.setValueAtTime(LEVEL, end - FADE_S)
      gain.gain.linearRampToValueAtTime(0, end)
      gain.connect(context.destination)
      for (const frequency of pair) {
        const oscillator = context.createOscillator()
        oscillator.frequency.value = frequency
        oscillator.connect(gain)
        oscillator.start(start)
        oscillator.stop(end)
        oscillator.onended = () => oscillator.disconnect()
      }
    } catch (error) {
      console.warn('key tone:', error)
    }
  }
}
