import { describe, expect, it } from 'vitest'
import { createWebSpeech } from './speech'

class FakeRecognizer {
  static made: FakeRecognizer[] = []
  lang = ''
  continuous = false
  interimResults = true
  maxAlternatives = 5
  onresult: ((event: unknown) => void) | null = null
  onerror: ((event: { error: string }) => void) | null = null
  onend: (() => void) | null = null
  started = 0
  aborted = 0
  constructor() {
    FakeRecognizer.made.push(this)
  }
  start() {
    this.started++
  }
  abort() {
    this.aborted++
  }
  hear(...texts: [string, boolean][]) {
    const results = texts.map(([transcript, isFinal]) => Object.assign([{ transcript }], { isFinal }))
    this.onresult?.({ resultIndex: 0, results })
  }
}

function setup() {
  FakeRecognizer.made = []
  const speech = createWebSpeech({ webkitSpeechRecognition: FakeRecognizer })
  if (!speech) throw new Error('no speech')
  const heard: string[] = []
  let errors = 0
  return {
    speech,
    heard,
    errors: () => errors,
    start: (continuous: boolean) =>
      speech.start(
        { continuous },
        (text) => heard.push(text),
        () => errors++,
      ),
  }
}

describe('web speech recognition', () => {
  it('is absent where the browser has no recognizer', () => {
    expect(createWebSpeech({})).toBeUndefined()
  })

  it('listens in Chinese and hands over final utterances only', () => {
    const { start, heard } = setup()
    start(true)
    const recognizer = FakeRecognizer.made[0]!
    expect(recognizer).toMatchObject({ lang: 'zh-CN', continuous: true, interimResults: false, started: 1 })
    recognizer.hear(['一三八', false])
    recognizer.hear(['13800138000', true], ['13900139000', true])
    expect(heard).toEqual(['13800138000', '13900139000'])
  })

  it('reports real errors but not silence or its own stop', () => {
    const { start, errors } = setup()
    start(false)
    FakeRecognizer.made[0]!.onerror?.({ error: 'no-speech' })
    FakeRecognizer.made[0]!.onerror?.({ error: 'aborted' })
    expect(errors()).toBe(0)
    FakeRecognizer.made[0]!.onerror?.({ error: 'not-allowed' })
    expect(errors()).toBe(1)
  })

  it('stops the running recognition before a new one and on stop, and forgets it', () => {
    const { speech, start, heard } = setup()
    start(true)
    start(false)
    const [first, second] = FakeRecognizer.made
    expect(first?.aborted).toBe(1)
    first?.hear(['13800138000', true])
    expect(heard).toEqual([])
    speech.stop()
    expect(second?.aborted).toBe(1)
    second?.hear(['13800138000', true])
    expect(heard).toEqual([])
  })
})
