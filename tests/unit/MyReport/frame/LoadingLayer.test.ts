/*
 * These tests mount the loading layer and check when it becomes visible and what happens to taps
 * made around it. The layer exists as soon as show is true, but its box is drawn only after 300
 * ms, or at once when a press would start something. Fake timers stand in for the clock, so each
 * test advances time itself and then awaits a Vue update before reading the DOM. The last group
 * follows a press that raised the layer and checks whether its click is replayed on the button
 * after the layer goes away.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import LoadingLayer from '@/MyReport/frame/LoadingLayer.vue'

// The fake clock must be in place before a layer is mounted, since a timer started on the real one
// would not react to advanceTimersByTime.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const box = '.loading-layer__box'

describe('LoadingLayer', () => {
  it('draws "加载中..." only once a call outlasts 300 ms, and lets taps through until then', async () => {
    const w = mount(LoadingLayer, { props: { show: true } })
    expect(w.find('.loading-layer').exists()).toBe(true)
    expect(w.find('.loading-layer').classes()).not.toContain('loading-layer--shown')
    expect(w.find(box).exists()).toBe(false)
    // 299 ms and then 1 ms pin the threshold: nothing at 299, the box at exactly 300.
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
    // By now 400 ms have passed since the first call but only 200 since the second. An empty box
    // slot shows that hiding cancelled the first delay; another 100 ms completes the second one.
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

  it('shows at once for a press that would start something, not for one that types', async () => {
    const input = document.createElement('input')
    const button = document.createElement('button')
    document.body.append(input, button)
    // No time is advanced in this test, so a box that appears can only come from the press, not
    // from the 300 ms delay.
    const w = mount(LoadingLayer, { props: { show: true }, attachTo: document.body })
    input.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, composed: true }))
    await nextTick()
    expect(w.find(box).exists()).toBe(false)
    button.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, composed: true }))
    await nextTick()
    expect(w.find(box).text()).toBe('加载中...')
    // The first layer is removed before the second is mounted, so that only one of them reacts to
    // the next press.
    w.unmount()
    // a record on its way would replace what is typed: the input is held off too
    const held = mount(LoadingLayer, { props: { show: true, passesTyping: false }, attachTo: document.body })
    input.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, composed: true }))
    await nextTick()
    expect(held.find(box).exists()).toBe(true)
    held.unmount()
    input.remove()
    button.remove()
  })

  describe('the tap that raised it', () => {
    function setUp() {
      const button = document.createElement('button')
      const clicks = vi.fn()
      button.addEventListener('click', clicks)
      document.body.append(button)
      // The layer starts hidden so that a test can press the button first and raise the layer
      // afterwards, as happens when the press itself starts the work.
      const w = mount(LoadingLayer, { props: { show: false }, attachTo: document.body })
      return { button, clicks, w }
    }
    const press = (target: Element) =>
      target.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, composed: true }))

    it('is given back once the work is done, when its release landed on the layer', async () => {
      const { button, clicks, w } = setUp()
      press(button)
      // the press ended a field's edit, whose work raises the layer before the finger lifts
      await w.setProps({ show: true })
      expect(w.find(box).exists()).toBe(true)
      // The release lands on the layer instead of the button, so the browser would produce no
      // click on the button by itself.
      await w.find('.loading-layer').trigger('mouseup')
      // one step of the work ends and the next begins: still held
      await w.setProps({ show: false })
      await w.setProps({ show: true })
      vi.runOnlyPendingTimers()
      expect(clicks).not.toHaveBeenCalled()
      await w.setProps({ show: false })
      vi.runOnlyPendingTimers()
      // Exactly one click, although the layer was hidden twice.
      expect(clicks).toHaveBeenCalledOnce()
      w.unmount()
      button.remove()
    })

    it('is not given back when its click reached the button, nor is a tap on the layer itself', async () => {
      const { button, clicks, w } = setUp()
      press(button)
      await w.setProps({ show: true })
      // Here the click reaches the button directly, so replaying it would run the button's action
      // twice. The count stays at 1 through all three parts of this test.
      button.click()
      await w.setProps({ show: false })
      vi.runOnlyPendingTimers()
      expect(clicks).toHaveBeenCalledOnce()
      await w.setProps({ show: true })
      // A press that begins on the layer has no button behind it to give a click back to.
      press(w.find('.loading-layer').element)
      await w.find('.loading-layer').trigger('mouseup')
      await w.setProps({ show: false })
      vi.runOnlyPendingTimers()
      expect(clicks).toHaveBeenCalledOnce()
      // a press that ended in no click (a drag), then a new press on the layer that came up meanwhile
      press(button)
      await w.setProps({ show: true })
      // The newer press must replace the remembered one; otherwise this release would be paired
      // with the old press and click the button.
      press(w.find('.loading-layer').element)
      await w.find('.loading-layer').trigger('mouseup')
      await w.setProps({ show: false })
      vi.runOnlyPendingTimers()
      expect(clicks).toHaveBeenCalledOnce()
      w.unmount()
      button.remove()
    })
  })
})
