/**
 * The app's feedback tones, synthesised and encoded to MP3.
 *
 * The operator hears them at a noisy counter without looking at the phone, so each
 * has its own shape (rising, single high, low double, three-step, alternating)
 * rather than only its own pitch.
 */
import { Mp3Encoder } from '@breezystack/lamejs'

export const SAMPLE_RATE = 44100
export const BIT_RATE = 80

interface Note {
  /** Seconds from the start of the sound. */
  at: number
  length: number
  frequency: number
  /** Relative strengths of the harmonics 1, 2, 3, ... */
  harmonics?: readonly number[]
  /** Exponential decay rate per second; 0 holds the level. */
  decay?: number
  level?: number
}

// Long enough that no note starts or stops with a click.
const ATTACK = 0.006
const RELEASE = 0.025

function render(length: number, notes: readonly Note[]): Float64Array {
  const samples = new Float64Array(Math.round(length * SAMPLE_RATE))
  for (const note of notes) {
    const harmonics = note.harmonics ?? [1]
    const first = Math.round(note.at * SAMPLE_RATE)
    const count = Math.round(note.length * SAMPLE_RATE)
    for (let i = 0; i < count && first + i < samples.length; i++) {
      const t = i / SAMPLE_RATE
      const fadeIn = Math.min(1, t / ATTACK)
      const fadeOut = Math.min(1, (note.length - t) / RELEASE)
      // Raised-cosine edges: the level and its slope both start and end at zero.
      const edge =
        (0.5 - 0.5 * Math.cos(Math.PI * fadeIn)) * (0.5 - 0.5 * Math.cos(Math.PI * Math.max(0, fadeOut)))
      const envelope = edge * Math.exp(-(note.decay ?? 0) * t) * (note.level ?? 1)
      let value = 0
      harmonics.forEach((strength, k) => {
        // Nothing above 16 kHz: it would only alias and hiss at this bit rate.
        if (note.frequency * (k + 1) < 16000)
          value += strength * Math.sin(2 * Math.PI * note.frequency * (k + 1) * t)
      })
      samples[first + i]! += value * envelope
    }
  }
  return samples
}

/** Peak-normalised to -3 dBFS so the five sounds play equally loud. */
function toPcm(samples: Float64Array): Int16Array {
  let peak = 0
  for (const s of samples) peak = Math.max(peak, Math.abs(s))
  const gain = peak > 0 ? (0.708 * 32767) / peak : 0
  return Int16Array.from(samples, (s) => Math.round(s * gain))
}

function encodeMp3(pcm: Int16Array): Uint8Array {
  const encoder = new Mp3Encoder(1, SAMPLE_RATE, BIT_RATE)
  const chunks: Uint8Array[] = []
  const block = 1152
  for (let i = 0; i < pcm.length; i += block) chunks.push(encoder.encodeBuffer(pcm.subarray(i, i + block)))
  chunks.push(encoder.flush())
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0))
  let offset = 0
  for (const c of chunks) {
    out.set(c, offset)
    offset += c.length
  }
  return out
}

// Odd harmonics falling off slowly: a buzzer, not a beep.
const BUZZ = [1, 0, 0.5, 0, 0.32, 0, 0.22, 0, 0.15, 0, 0.1]
// A few soft overtones: glassy but not shrill.
const BELL = [1, 0.35, 0.12, 0.05]

export type SoundName = 'begin' | 'success' | 'err' | 'complete' | 'warn'

const TONES: Record<SoundName, { length: number; notes: readonly Note[] }> = {
  // Ready for the next scan: a quick step up a fifth.
  begin: {
    length: 0.24,
    notes: [
      { at: 0, length: 0.09, frequency: 659.26, harmonics: BELL },
      { at: 0.1, length: 0.14, frequency: 987.77, harmonics: BELL, decay: 6 },
    ],
  },
  // One added: a single bright ding.
  success: {
    length: 0.36,
    notes: [{ at: 0, length: 0.36, frequency: 1567.98, harmonics: [1, 0.25, 0.06], decay: 11 }],
  },
  // Not accepted: two low buzzes.
  err: {
    length: 0.34,
    notes: [
      { at: 0, length: 0.13, frequency: 155.56, harmonics: BUZZ, level: 0.9 },
      { at: 0.19, length: 0.15, frequency: 146.83, harmonics: BUZZ, level: 0.9 },
    ],
  },
  // Booking done: a rising major triad, the last note left to ring.
  complete: {
    length: 0.5,
    notes: [
      { at: 0, length: 0.2, frequency: 783.99, harmonics: BELL, decay: 5 },
      { at: 0.11, length: 0.2, frequency: 987.77, harmonics: BELL, decay: 5 },
      { at: 0.22, length: 0.28, frequency: 1174.66, harmonics: BELL, decay: 7 },
    ],
  },
  // Attention: two mid tones back and forth, like a small siren.
  warn: {
    length: 0.44,
    notes: [
      { at: 0, length: 0.1, frequency: 880, harmonics: [1, 0, 0.11, 0, 0.04] },
      { at: 0.11, length: 0.1, frequency: 659.26, harmonics: [1, 0, 0.11, 0, 0.04] },
      { at: 0.22, length: 0.1, frequency: 880, harmonics: [1, 0, 0.11, 0, 0.04] },
      { at: 0.33, length: 0.11, frequency: 659.26, harmonics: [1, 0, 0.11, 0, 0.04] },
    ],
  },
}

/** Each sound's MP3 file by its name under static/sound. */
export function buildSounds(): Array<{ name: SoundName; mp3: Uint8Array }> {
  return (Object.keys(TONES) as SoundName[]).map((name) => ({
    name,
    mp3: encodeMp3(toPcm(render(TONES[name].length, TONES[name].notes))),
  }))
}
