/**
 * Modals, toasts, the loading indicator and the action sheet, drawn with Vant. The action sheet is a
 * request that the shell's `<van-action-sheet>` renders and answers; the rest are Vant's function calls,
 * whose code is fetched on the first one (see ui-vant.ts).
 */
import { shallowReactive } from 'vue'
import type { ToastOptions as VantToastOptions, ToastPosition } from 'vant/es/toast'
import type { ModalAnswer, ModalOptions, ToastOptions, UiService } from '../runtime/platform'
import type * as VantModule from './ui-vant'

type VantUi = typeof VantModule

let vant: VantUi | undefined
let loading: Promise<VantUi> | undefined
const waiting: Array<{ run(ui: VantUi): void; failed?(): void }> = []

/** Fetches the dialog and toast chunk; the calls made meanwhile run once it is there, in their order. */
export function loadOverlays(): Promise<VantUi> {
  loading ??= import('./ui-vant').then(
    (module) => {
      vant = module
      for (const call of waiting.splice(0)) call.run(module)
      return module
    },
    (error: unknown) => {
      // a failed chunk request is tried again by the next call
      loading = undefined
      for (const call of waiting.splice(0)) call.failed?.()
      throw error
    },
  )
  return loading
}

/** Runs `run` with Vant at once when it is loaded, else after the chunk arrives (`failed` if it never does). */
function withVant(run: (ui: VantUi) => void, failed?: () => void): void {
  if (vant) return run(vant)
  waiting.push({ run, failed })
  loadOverlays().catch(() => undefined)
}

export const TOAST_DURATION_MS = 1500

const POSITIONS: Record<NonNullable<ToastOptions['position']>, ToastPosition> = {
  top: 'top',
  center: 'middle',
  bottom: 'bottom',
}

const TOAST_TYPES = { none: 'text', success: 'success', error: 'fail' } as const

export interface ActionSheetState {
  show: boolean
  items: string[]
}

/** The listening sheet of speech recognition: shown while the recogniser listens. */
export interface ListeningState {
  show: boolean
}

export class WebUi implements UiService {
  /** What the shell's action sheet shows; the shell calls `chooseSheetItem` or `dismissSheet`. */
  readonly sheet: ActionSheetState = shallowReactive({ show: false, items: [] })
  /** What the shell's listening sheet shows; its stop button calls `stopListening`. */
  readonly listening: ListeningState = shallowReactive({ show: false })
  private listeningStop: (() => void) | undefined

  private sheetAnswer: ((index: number | undefined) => void) | undefined
  /** Modals wait for the one before them: Vant has a single dialog, and reopening it would lose an answer. */
  private modalQueue: Promise<unknown> = Promise.resolve()
  private modalAnswer: ((answer: ModalAnswer) => void) | undefined
  private loadingShown = false

  modal(options: ModalOptions): Promise<ModalAnswer> {
    const answer = this.modalQueue.then(() => this.openModal(options))
    this.modalQueue = answer
    return answer
  }

  private openModal(options: ModalOptions): Promise<ModalAnswer> {
    return new Promise<ModalAnswer>((resolve) => {
      this.modalAnswer = resolve
      const settle = (confirm: boolean) => {
        if (this.modalAnswer !== resolve) return
        this.modalAnswer = undefined
        resolve({ confirm, cancel: !confirm })
      }
      withVant(
        ({ showDialog }) =>
          void showDialog({
            title: options.title ?? '',
            message: options.content ?? '',
            confirmButtonText: options.confirmText || '确定',
            cancelButtonText: options.cancelText || '取消',
            showCancelButton: options.showCancel ?? true,
            // the back gesture is the history's to handle (it answers cancel through dismissTop)
            closeOnPopstate: false,
          }).then(
            () => settle(true),
            () => settle(false),
          ),
        () => settle(false),
      )
    })
  }

  toast(options: ToastOptions): void {
    // one Vant toast at a time: this replaces a loading indicator, which then must not be closed later
    this.loadingShown = false
    const vantOptions: VantToastOptions = {
      type: TOAST_TYPES[options.icon ?? 'none'],
      message: options.title,
      duration: options.duration ?? TOAST_DURATION_MS,
      position: POSITIONS[options.position ?? 'center'],
      forbidClick: options.mask ?? false,
    }
    withVant(({ showToast }) => showToast(vantOptions))
  }

  showLoading(title: string, mask = false): void {
    this.loadingShown = true
    withVant(({ showLoadingToast }) => showLoadingToast({ message: title, forbidClick: mask, duration: 0 }))
  }

  hideLoading(): void {
    if (!this.loadingShown) return
    this.loadingShown = false
    withVant(({ closeToast }) => closeToast())
  }

  actionSheet(items: string[]): Promise<number | undefined> {
    this.answerSheet(undefined)
    return new Promise((resolve) => {
      this.sheetAnswer = resolve
      this.sheet.items = [...items]
      this.sheet.show = true
    })
  }

  chooseSheetItem(index: number): void {
    this.answerSheet(index)
  }

  dismissSheet(): void {
    this.answerSheet(undefined)
  }

  /** The speech recogniser listens: the sheet shows until `hideListening`; `stop` ends the listening. */
  showListening(stop: () => void): void {
    this.listeningStop = stop
    this.listening.show = true
  }

  hideListening(): void {
    this.listeningStop = undefined
    this.listening.show = false
  }

  /** The sheet's own button, or a tap beside it. */
  stopListening(): void {
    const stop = this.listeningStop
    this.hideListening()
    stop?.()
  }

  hideKeyboard(): void {
    const focused = document.activeElement
    if (focused instanceof HTMLElement && focused !== document.body) focused.blur()
  }

  /** Closes the action sheet or the modal in front, answering it as dismissed; false when none is open. */
  dismissTop(): boolean {
    if (this.listening.show) {
      this.stopListening()
      return true
    }
    if (this.sheetAnswer) {
      this.dismissSheet()
      return true
    }
    const answer = this.modalAnswer
    if (answer) {
      this.modalAnswer = undefined
      withVant(({ closeDialog }) => closeDialog())
      answer({ confirm: false, cancel: true })
      return true
    }
    return false
  }

  private answerSheet(index: number | undefined): void {
    const answer = this.sheetAnswer
    this.sheetAnswer = undefined
    this.sheet.show = false
    answer?.(index)
  }
}

export function createWebUi(): WebUi {
  return new WebUi()
}
