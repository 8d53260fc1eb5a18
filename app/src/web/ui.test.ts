// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { closeToast } from 'vant/es/toast'
import { WebUi, loadOverlays } from './ui'

// Node cannot import Vant's style sheets, and the tests look at markup only
vi.mock('vant/es/dialog/style', () => ({}))
vi.mock('vant/es/toast/style', () => ({}))

const later = (ms = 0) => new Promise((resolve) => setTimeout(resolve, ms))

async function flush(): Promise<void> {
  for (let round = 0; round < 3; round++) {
    await nextTick()
    await later()
  }
}

function shownToast(): { text: string; type: string } | undefined {
  const toasts = [...document.querySelectorAll<HTMLElement>('.van-toast')].filter(
    (toast) => toast.style.display !== 'none',
  )
  const toast = toasts.at(-1)
  if (!toast) return undefined
  const type =
    ['loading', 'success', 'fail', 'text'].find((kind) => toast.classList.contains(`van-toast--${kind}`)) ??
    ''
  return { text: toast.textContent?.trim() ?? '', type }
}

function dialogButton(text: string): HTMLButtonElement {
  const button = [...document.querySelectorAll<HTMLButtonElement>('.van-dialog button')].find((candidate) =>
    candidate.textContent?.includes(text),
  )
  if (!button) throw new Error(`no dialog button ${text}`)
  return button
}

describe('WebUi before its Vant chunk has arrived', () => {
  it('runs the calls made meanwhile in their order: loading, then the toast that replaces it', async () => {
    vi.resetModules()
    const fresh = await import('./ui')
    const ui = new fresh.WebUi()
    ui.showLoading('发送中...')
    ui.toast({ title: '网络错误', icon: 'none' })
    ui.hideLoading()
    await fresh.loadOverlays()
    await flush()
    expect(shownToast()).toEqual({ text: '网络错误', type: 'text' })
  })
})

beforeAll(() => loadOverlays())

afterEach(async () => {
  closeToast(true)
  await flush()
})

describe('WebUi toasts and loading', () => {
  it('lets a toast take the loading indicator’s place, and a later hideLoading leave that toast up', async () => {
    const ui = new WebUi()
    ui.showLoading('发送中...', true)
    await flush()
    expect(shownToast()).toEqual({ text: '发送中...', type: 'loading' })

    ui.toast({ title: '网络错误', icon: 'none' })
    ui.hideLoading()
    await flush()
    expect(shownToast()).toEqual({ text: '网络错误', type: 'text' })
  })

  it('hides its own loading indicator', async () => {
    const ui = new WebUi()
    ui.showLoading('查询中...')
    await flush()
    ui.hideLoading()
    await flush()
    expect(shownToast()).toBeUndefined()
  })

  it.each([
    ['success', 'success'],
    ['error', 'fail'],
    ['none', 'text'],
  ] as const)('draws the %s icon as Vant’s %s toast', async (icon, type) => {
    new WebUi().toast({ title: '发送成功', icon })
    await flush()
    expect(shownToast()).toEqual({ text: '发送成功', type })
  })
})

describe('WebUi modals', () => {
  it('answers confirm or cancel, and shows a second modal only after the first is answered', async () => {
    const ui = new WebUi()
    const first = ui.modal({ title: '提示', content: '请登录', confirmText: '登录' })
    const second = ui.modal({ title: '提示', content: '确定删除？', showCancel: false })
    await flush()
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe('请登录')
    dialogButton('取消').click()
    await expect(first).resolves.toEqual({ confirm: false, cancel: true })

    await flush()
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe('确定删除？')
    dialogButton('确定').click()
    await expect(second).resolves.toEqual({ confirm: true, cancel: false })
  })

  it('answers cancel when the back gesture dismisses the modal', async () => {
    const ui = new WebUi()
    const answer = ui.modal({ title: '提示', content: '请登录' })
    await flush()
    expect(ui.dismissTop()).toBe(true)
    await expect(answer).resolves.toEqual({ confirm: false, cancel: true })
    expect(ui.dismissTop()).toBe(false)
  })
})

describe('WebUi action sheet', () => {
  it('answers the chosen index, or undefined when dismissed or replaced', async () => {
    const ui = new WebUi()
    const chosen = ui.actionSheet(['拨打', '复制'])
    expect(ui.sheet).toEqual({ show: true, items: ['拨打', '复制'] })
    ui.chooseSheetItem(1)
    await expect(chosen).resolves.toBe(1)
    expect(ui.sheet.show).toBe(false)

    const replaced = ui.actionSheet(['a'])
    const dismissed = ui.actionSheet(['b'])
    await expect(replaced).resolves.toBeUndefined()
    expect(ui.dismissTop()).toBe(true)
    await expect(dismissed).resolves.toBeUndefined()
  })
})

describe('WebUi listening sheet', () => {
  it('shows while the recogniser listens; its button and the back gesture stop the listening', () => {
    const ui = new WebUi()
    const stop = vi.fn()
    ui.showListening(stop)
    expect(ui.listening.show).toBe(true)
    ui.stopListening()
    expect([ui.listening.show, stop.mock.calls.length]).toEqual([false, 1])

    ui.showListening(stop)
    expect(ui.dismissTop()).toBe(true)
    expect([ui.listening.show, stop.mock.calls.length]).toEqual([false, 2])
    // ended by the recogniser itself: nothing left to stop
    ui.showListening(stop)
    ui.hideListening()
    ui.stopListening()
    expect(stop).toHaveBeenCalledTimes(2)
  })
})
