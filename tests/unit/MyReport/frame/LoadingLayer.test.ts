/*
 * Checks that the loading layer covers the page at once but draws its box only after 300 ms, using
 * fake timers to step exactly to that limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import LoadingLayer from '@/MyReport/frame/LoadingLayer.vue'

beforeEach(() => vi.useFakeTimers())
// Puts the real clock back, so that a frozen one does not outlive its test.
afterEach(() => vi.useRealTimers())

const box = '.loading-layer__box'

describe('LoadingLayer', () => {
  it('holds taps off at once and draws "加载中..." only once a call outlasts 300 ms', async () => {
    const w = mount(LoadingLayer, { props: { show: true } })
    expect(w.find('.loading-layer').exists()).toBe(true)
    expect(w.find(box).exists()).toBe(false)
    // 299 ms must show nothing and one more must show the box, which pins the limit exactly.
    vi.advanceTimersByTime(299)
    await nextTick()
    expect(w.find(box).exists()).toBe(false)
    vi.advanceTimersByTime(1)
    await nextTick()
    expect(w.find(box).text()).toBe('加载中...')
    expect(w.find('.loading-layer').classes()).toContain('loading-layer--shown')
    await w.setProps({ show: false })
    expect(w.find('.loading-layer').exists()).toBe(false)
  })

  it('draws nothing for a quick call, nor for the next one before its own delay', async () => {
    const w = mount(LoadingLayer, { props: { show: true } })
    vi.advanceTimersByTime(200)
    await w.setProps({ show: false })
    await w.setProps({ show: true })
    // 400 ms have passed in total, but only 200 since the second call began. The delay must
    // restart with each call, so the box appears after another 100.
    vi.advanceTimersByTime(200)
    await nextTick()
    expect(w.find(box).exists()).toBe(false)
    vi.advanceTimersByTime(100)
    await nextTick()
    expect(w.find(box).exists()).toBe(true)
  })

  it('uses no Vue transition, whose enter forces a reflow', () => {
    const w = mount(LoadingLayer, { props: { show: true } })
    expect(w.findComponent({ name: 'Transition' }).exists()).toBe(false)
    expect(w.findComponent({ name: 'BaseTransition' }).exists()).toBe(false)
    expect(w.html()).not.toContain('van-overlay')
  })
})
