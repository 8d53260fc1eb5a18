// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- small stand-in views */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, reactive } from 'vue'
import type { Component } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import type { VueWrapper } from '@vue/test-utils'
import { FakePlatform } from '../../../test/fake-platform'
import { Navigator } from '../../runtime/navigator'
import { Screen } from '../../runtime/screen'
import { WebUi } from '../ui'
import { APP_SCREENS } from '../../../test/app-screens'

// .vue files need @vitejs/plugin-vue in the test run; without it these tests are skipped, not failed
const Shell: Component | undefined = await import('./Shell.vue').then(
  (module) => module.default,
  () => undefined,
)
const describeShell = describe.skipIf(!Shell)

// Node cannot import Vant's style sheets, and the tests look at markup only
vi.mock('vant/es/action-sheet/style', () => ({}))
vi.mock('vant/es/dialog/style', () => ({}))
vi.mock('vant/es/toast/style', () => ({}))

class Counter extends Screen {
  count = 0
  taps = 0
  add(): void {
    this.count += 1
  }
  override onNavigationBarButtonTap(): void {
    this.taps += 1
  }
  /** the pick screen's period button */
  openPicker(): void {
    this.app.overlay('pickDate')?.show('slide-in-bottom', 200)
  }
  closePicker(): void {
    this.app.overlay('pickDate')?.hide()
  }
}

/** A view that shows its model's count and adds one per tap, so a kept view keeps its count. */
const CounterView = defineComponent({
  props: { model: { type: Object as () => Counter, required: true } },
  setup(props) {
    return () =>
      h('button', { class: 'counter', onClick: () => props.model.add() }, `count ${props.model.count}`)
  },
})

const PickerView = defineComponent({
  setup: () => () => h('p', { class: 'picker' }, '选择日期'),
})

const VIEWS: Record<string, Component> = {
  'pages/index/bench': CounterView,
  'pages/index/my': CounterView,
  'pages/pick/pick': CounterView,
  'pages/subnvue/selectDate': PickerView,
}

vi.mock('./views', () => ({
  viewFor: (address: string) => VIEWS[address],
  hasView: (address: string) => address in VIEWS,
}))

let wrapper: VueWrapper | undefined

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
})

async function setup() {
  const navigator = new Navigator({
    platform: new FakePlatform(),
    ...APP_SCREENS,
    loadModel: () => Promise.resolve(Counter),
    reactive: <T extends object>(value: T) => reactive(value) as T,
  })
  const ui = new WebUi()
  wrapper = mount(Shell!, { props: { navigator, ui }, attachTo: document.body })
  await navigator.start()
  await settle()
  const front = () => navigator.front?.model as Counter
  return { navigator, ui, wrapper, front }
}

async function settle(): Promise<void> {
  await flushPromises()
  await nextTick()
}

function visiblePage(shell: VueWrapper): HTMLElement {
  const pages = shell
    .findAll('.yl-page')
    .filter((page) => (page.element as HTMLElement).style.display !== 'none')
  expect(pages).toHaveLength(1)
  return pages[0]!.element as HTMLElement
}

describeShell('Shell title bar', () => {
  it('shows the front screen’s title, a back button only above the bottom screen, and goes back with it', async () => {
    const { navigator, wrapper } = await setup()
    expect(wrapper.find('.yl-title h1').text()).toBe('邮铃')
    expect(wrapper.find('[aria-label="返回"]').exists()).toBe(false)

    await navigator.navigateTo('pages/blacklist/list')
    await settle()
    expect(wrapper.find('.yl-title h1').text()).toBe('黑名单')
    expect(document.title).toBe('黑名单')
    await wrapper.find('[aria-label="返回"]').trigger('click')
    await settle()
    expect(navigator.stack.map((entry) => entry.address)).toEqual(['pages/index/bench'])
    expect(wrapper.find('.yl-title h1').text()).toBe('邮铃')
  })

  it.each([
    ['pages/blacklist/list', '添加', '\u{e615}'],
    ['pages/smssearch/list', '菜单', ''],
  ])(
    'draws the icon-only button of %s with the name %s and passes its taps to the model',
    async (address, label, glyph) => {
      const { navigator, wrapper, front } = await setup()
      await navigator.navigateTo(address)
      await settle()
      const button = wrapper.find(`.yl-title [aria-label="${label}"]`)
      expect(button.text()).toBe(glyph)
      await button.trigger('click')
      await button.trigger('click')
      expect(front().taps).toBe(2)
    },
  )

  it('shows a text button by its text, and no back button where the screen table forbids it or nothing is below', async () => {
    const { navigator, wrapper } = await setup()
    await navigator.navigateTo('pages/login/login')
    await settle()
    expect(wrapper.find('.yl-title__button').text()).toBe('注册')
    expect(wrapper.find('.yl-title__button').attributes('aria-label')).toBeUndefined()

    await navigator.reLaunch('pages/welcome/welcome')
    await settle()
    expect(wrapper.find('[aria-label="返回"]').exists()).toBe(false)
    expect(wrapper.find('.yl-tabbar').exists()).toBe(false)

    await navigator.reLaunch('pages/blacklist/list')
    await settle()
    expect(wrapper.find('.yl-title h1').text()).toBe('黑名单')
    expect(wrapper.find('[aria-label="返回"]').exists()).toBe(false)
  })
})

describeShell('Shell tab bar', () => {
  it('switches tabs and keeps the left tab’s view alive and hidden', async () => {
    const { navigator, wrapper } = await setup()
    const tabs = wrapper.findAll('.yl-tabbar__item')
    expect(tabs.map((tab) => tab.text())).toEqual(['工作台', '我的', '设置'])
    expect(tabs[0]!.attributes('aria-current')).toBe('page')
    expect(tabs[0]!.find('img').attributes('src')).toBe('/static/tabbar/icon1_s.png')

    await wrapper.find('.counter').trigger('click')
    await tabs[1]!.trigger('click')
    await settle()
    expect(navigator.currentTab).toBe('pages/index/my')
    expect(visiblePage(wrapper).dataset.address).toBe('pages/index/my')
    expect(wrapper.findAll('.yl-tabbar__item')[1]!.attributes('aria-current')).toBe('page')
    expect(visiblePage(wrapper).textContent).toBe('count 0')

    await wrapper.findAll('.yl-tabbar__item')[0]!.trigger('click')
    await settle()
    expect(visiblePage(wrapper).textContent).toBe('count 1')
    expect(wrapper.findAll('.yl-page')).toHaveLength(2)
  })

  it('shows no tab bar above a pushed screen', async () => {
    const { navigator, wrapper } = await setup()
    await navigator.navigateTo('pages/pick/pick')
    await settle()
    expect(wrapper.find('.yl-tabbar').exists()).toBe(false)
    expect(visiblePage(wrapper).dataset.address).toBe('pages/pick/pick')
  })
})

describeShell('Shell overlays', () => {
  it('shows the front screen’s overlay as a bottom sheet over a 30 % veil, and hides it again', async () => {
    const { navigator, wrapper, front } = await setup()
    await navigator.navigateTo('pages/pick/pick')
    await settle()
    const overlay = () => wrapper.find('[data-overlay="pickDate"]')
    expect((overlay().element as HTMLElement).style.display).toBe('none')

    front().openPicker()
    await settle()
    expect((overlay().element as HTMLElement).style.display).toBe('')
    const veil = overlay().find('.yl-overlay__veil').element as HTMLElement
    expect(veil.style.background).toBe('rgba(0, 0, 0, 0.3)')
    const box = overlay().find('.yl-overlay__box').element as HTMLElement
    expect(box.style.height).toBe('calc(588 * var(--rpx))')
    expect(box.style.bottom).toBe('calc(0 * var(--rpx))')
    expect(box.textContent).toBe('选择日期')

    // the veil is not a close button
    await veil.click()
    await settle()
    expect(navigator.overlayOf(navigator.front!, 'pickDate')?.visible).toBe(true)

    front().closePicker()
    await settle()
    expect((overlay().element as HTMLElement).style.display).toBe('none')
  })
})

describeShell('Shell action sheet', () => {
  it('lists the requested items under a 取消 and answers the tapped one', async () => {
    const { ui } = await setup()
    const answer = ui.actionSheet(['拨打电话', '复制号码'])
    // the sheet's code arrives on this first use
    await vi.waitFor(() => expect(document.querySelector('.van-action-sheet__item')).not.toBeNull())
    await settle()
    const items = [...document.querySelectorAll<HTMLButtonElement>('.van-action-sheet__item')]
    expect(items.map((item) => item.textContent)).toEqual(['拨打电话', '复制号码'])
    expect(document.querySelector('.van-action-sheet__cancel')?.textContent).toBe('取消')
    items[1]!.click()
    await expect(answer).resolves.toBe(1)
  })
})
