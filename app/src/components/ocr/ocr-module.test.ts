// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import type { VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { FakeCamera } from '../../../test/fake-platform'
import OcrModule from './ocr-module.vue'

let wrapper: VueWrapper | undefined

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

describe('the camera picture component', () => {
  it('shows the session on its video and draws the frame in layout units', () => {
    const session = new FakeCamera().open({ frame: { x: 66, y: 120, w: 618, h: 160 }, zoom: 5 })
    wrapper = mount(OcrModule, { props: { session } })
    expect(session.shownOn).toEqual([wrapper.find('video').element])
    const frame = wrapper.find<HTMLElement>('.ocr-module__frame').element.style
    expect([frame.left, frame.top, frame.width, frame.height]).toEqual([
      'calc(66 * var(--rpx))',
      'calc(120 * var(--rpx))',
      'calc(618 * var(--rpx))',
      'calc(160 * var(--rpx))',
    ])
  })

  it('shows why there is no picture when the camera fails, and draws no frame without one', async () => {
    const session = new FakeCamera().open()
    wrapper = mount(OcrModule, { props: { session } })
    expect(wrapper.find('[role="alert"]').exists()).toBe(false)
    session.fail('没有相机权限')
    await nextTick()
    expect(wrapper.find('[role="alert"]').text()).toBe('没有相机权限')
    expect(wrapper.find('.ocr-module__frame').exists()).toBe(false)
  })
})
