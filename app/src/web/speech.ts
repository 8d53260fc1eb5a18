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

/**
 * The platform's own listening interface: shown while a recognition that asked for it listens, with a
 * way for the operator to stop it.
 */
export interface ListeningIndicator {
  show(stop: () => void): void
  hide(): void
}

export function createWebSpeech(
  scope: object = globalThis,
  indicator?: ListeningIndicator,
): SpeechService | undefined {
  const Recognition = recognizerClass(scope)
  if (!Recognition) return undefined
  let current: Recognizer | undefined

  const stop = () => {
    const running = current
    current = undefined
    if (!running) return
    running.onresult = running.onerror = running.onend = null
    indicator?.hide()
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
      let heard = false
      let failed = false
      const fail = () => {
        if (failed) return
        failed = true
        onError()
      }
      recognizer.onresult = (event) => {
        for (let index = event.resultIndex; index < event.results.length; index++) {
          const result = event.results[index]
          if (!result?.isFinal) continue
          heard = true
          onResult(result[0]?.transcript ?? '')
        }
      }
      // only the app's own stop aborts; silence (no-speech), a refused or missing microphone and a
      // lost network are failures the operator must hear
      recognizer.onerror = (event) => {
        if (event.error !== 'aborted') fail()
      }
      recognizer.onend = () => {
        if (current !== recognizer) return
        current = undefined
        indicator?.hide()
        // a session that ended without a word and without an error heard nothing either
        if (!heard) fail()
      }
      current = recognizer
      try {
        recognizer.start()
      } catch {
        current = undefined
        fail()
        return
      }
      if (options.userInterface) indicator?.show(stop)
    },
    stop,
  }
}
