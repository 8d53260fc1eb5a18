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

  it.each([
    ['silence', ['no-speech'], 1],
    ['a refused microphone', ['not-allowed'], 1],
    ['an error followed by its end', ['network', 'end'], 1],
    ['an end without a word', ['end'], 1],
    ['its own abort', ['aborted'], 0],
  ])('answers %s with %i error sound(s)', (_, events, count) => {
    const { start, errors } = setup()
    start(false)
    const recognizer = FakeRecognizer.made[0]!
    for (const event of events) {
      if (event === 'end') recognizer.onend?.()
      else recognizer.onerror?.({ error: event })
    }
    expect(errors()).toBe(count)
  })

  it('ends quietly after something was heard, and says nothing after the operator stopped it', () => {
    const { speech, start, errors } = setup()
    start(false)
    FakeRecognizer.made[0]!.hear(['13800138000', true])
    FakeRecognizer.made[0]!.onend?.()
    start(false)
    speech.stop()
    expect(errors()).toBe(0)
  })

  it('shows the listening sheet while a recognition that asks for it listens, and lets it stop', () => {
    FakeRecognizer.made = []
    let stopFromSheet: (() => void) | undefined
    const shown: boolean[] = []
    const speech = createWebSpeech(
      { webkitSpeechRecognition: FakeRecognizer },
      {
        show: (stop) => {
          stopFromSheet = stop
          shown.push(true)
        },
        hide: () => shown.push(false),
      },
    )!
    speech.start({ continuous: true, userInterface: true }, () => undefined, () => undefined)
    expect(shown).toEqual([true])
    FakeRecognizer.made[0]!.onend?.()
    expect(shown).toEqual([true, false])
    speech.start({ continuous: true, userInterface: true }, () => undefined, () => undefined)
    stopFromSheet?.()
    expect(FakeRecognizer.made[1]?.aborted).toBe(1)
    expect(shown).toEqual([true, false, true, false])
    speech.start({ continuous: false }, () => undefined, () => undefined)
    expect(shown).toHaveLength(4)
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
