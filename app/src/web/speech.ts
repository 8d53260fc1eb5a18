/**
 * Speech recognition in a browser: the Web Speech API (`SpeechRecognition`, `webkitSpeechRecognition`
 * in Chromium and Safari), always in Chinese. Undefined where the browser has none.
 */
import type { SpeechService } from '../runtime/platform'

/** The part of the Web Speech recognizer used here; the DOM library declares its events only. */
interface Recognizer {
  lang: string
  continuous: boolean
  interimResults: boolean
  maxAlternatives: number
  onresult: ((event: SpeechRecognitionEvent) => void) | null
  onerror: ((event: SpeechRecognitionErrorEvent) => void) | null
  onend: (() => void) | null
  start(): void
  abort(): void
}

type RecognizerClass = new () => Recognizer

function recognizerClass(scope: object): RecognizerClass | undefined {
  const found = scope as { SpeechRecognition?: RecognizerClass; webkitSpeechRecognition?: RecognizerClass }
  return found.SpeechRecognition ?? found.webkitSpeechRecognition
}

// what the operator's own action or a quiet room causes: no error sound for those
const NOT_FAILURES = new Set(['aborted', 'no-speech'])

export function createWebSpeech(scope: object = globalThis): SpeechService | undefined {
  const Recognition = recognizerClass(scope)
  if (!Recognition) return undefined
  let current: Recognizer | undefined

  const stop = () => {
    const running = current
    current = undefined
    if (!running) return
    running.onresult = running.onerror = running.onend = null
    try {
      running.abort()
    } catch {
      // already ended
    }
  }

  return {
    start(options, onResult, onError) {
      stop()
      const recognizer = new Recognition()
      recognizer.lang = 'zh-CN'
      recognizer.continuous = options.continuous
      recognizer.interimResults = false
      recognizer.maxAlternatives = 1
      recognizer.onresult = (event) => {
        for (let index = event.resultIndex; index < event.results.length; index++) {
          const result = event.results[index]
          if (result?.isFinal) onResult(result[0]?.transcript ?? '')
        }
      }
      recognizer.onerror = (event) => {
        if (current === recognizer) current = undefined
        if (!NOT_FAILURES.has(event.error)) onError()
      }
      recognizer.onend = () => {
        if (current === recognizer) current = undefined
      }
      current = recognizer
      try {
        recognizer.start()
      } catch {
        current = undefined
        onError()
      }
    },
    stop,
  }
}
