/*
 * Checks where the floating icons sit and how they follow a finger. The placement functions are
 * tested with a fixed frame and margins; then the component is mounted and driven by touch events,
 * and its place is read back along the way.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import FloatIcons from '@/views/ReportList/FloatIcons.vue'
import { initialPlace, parsePadding, snapPlace } from '@/views/ReportList/floatIcons'

const frame = { screenWidth: 375, screenHeight: 667, width: 50, height: 50 }
const margins = parsePadding('10 10 60 10')

describe('FloatIcons placement', () => {
  it('reads the margins as top, right, bottom, left', () => {
    expect(parsePadding('1 2 3 4')).toEqual({ top: 1, right: 2, bottom: 3, left: 4 })
    expect(parsePadding('  5  ')).toEqual({ top: 5, right: 0, bottom: 0, left: 0 })
  })

  // left is 375 - 50 - 10 = 315 and top is 667 - 50 - 160 = 457; the third argument is used in
  // place of the bottom margin of 60.
  it('starts at the right margin, `bottom` above the bottom edge', () => {
    expect(initialPlace(frame, margins, 160)).toEqual({ left: 315, top: 457 })
  })

  // The left edge is compared with half the screen, 187.5, so 187 goes left although the icon's
  // centre is at 212. The lowest top is 667 - 50 - 60 = 557.
  it.each([
    { name: 'past the middle goes right', at: { left: 200, top: 300 }, to: { left: 315, top: 300 } },
    { name: 'left of the middle goes left', at: { left: 187, top: 300 }, to: { left: 10, top: 300 } },
    { name: 'above the top margin stops at it', at: { left: 30, top: -40 }, to: { left: 10, top: 10 } },
    { name: 'below the bottom margin stops at it', at: { left: 300, top: 700 }, to: { left: 315, top: 557 } },
  ])('on release: $name', ({ at, to }) => {
    expect(snapPlace(frame, margins, at)).toEqual(to)
  })
})

describe('FloatIcons dragging', () => {
  function touches(x: number, y: number, count = 1) {
    return { touches: Array.from({ length: count }, () => ({ clientX: x, clientY: y })) }
  }

  it('follows one finger, ignores two, and snaps on release', async () => {
    const wrapper = mount(FloatIcons, {
      props: { padding: '10 10 60 10' },
      slots: { default: '<button>+</button>' },
    })
    const vm = wrapper.vm as unknown as { place: { left: number; top: number } }
    await wrapper.trigger('touchstart', touches(0, 0))
    // 20 past the middle, so the release has to snap to the right.
    const x = window.innerWidth / 2 + 20
    await wrapper.trigger('touchmove', touches(x, 200))
    expect(vm.place).toEqual({ left: x, top: 200 }) // happy-dom measures 0 × 0
    await wrapper.trigger('touchmove', touches(20, 20, 2))
    expect(vm.place).toEqual({ left: x, top: 200 })
    await wrapper.trigger('touchend')
    expect(vm.place.left).toBe(window.innerWidth - 10)
    expect(wrapper.classes()).toContain('float-icons--animating')
    // A new touch drops the animation class left by the release, so the next drag starts without
    // it.
    await wrapper.trigger('touchstart', touches(0, 0))
    expect(wrapper.classes()).not.toContain('float-icons--animating')
  })
})
