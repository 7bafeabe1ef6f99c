/*
 * Tests the directive that fits text areas to their text, with animation frames and text height
 * under the test's control. Frame callbacks collect in a queue until runFrame runs them, and the
 * stubbed scrollHeight logs each read, so a test can tell when a measurement happens as well as
 * what comes of it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { h, nextTick, ref, withDirectives } from 'vue'
import { vLazyAutosize } from '@/MyReport/cells/lazyAutosize'

let frames: FrameRequestCallback[] = []
const log: string[] = []
/**
 * splice empties the queue before the callbacks run, so a frame requested during the run waits for
 * the next runFrame.
 */
const runFrame = () => frames.splice(0).forEach((f) => f(0))

beforeEach(() => {
  frames = []
  log.length = 0
  vi.stubGlobal('requestAnimationFrame', (f: FrameRequestCallback) => frames.push(f))
  Object.defineProperty(HTMLTextAreaElement.prototype, 'scrollHeight', {
    configurable: true,
    get(this: HTMLTextAreaElement) {
      log.push(`read ${this.dataset.n}`)
      // Twenty pixels a line, so a text of three lines measures 60.
      return 20 * this.value.split('\n').length
    },
  })
})
afterEach(() => {
  // Deleting the stub lets lookups reach the inherited property again.
  delete (HTMLTextAreaElement.prototype as { scrollHeight?: number }).scrollHeight
  vi.unstubAllGlobals()
})

const Areas = (props: { texts: string[]; on?: boolean }) =>
  h(
    'div',
    props.texts.map((t, i) =>
      withDirectives(h('div', [h('textarea', { value: t, 'data-n': String(i) })]), [
        [vLazyAutosize, props.on !== false],
      ]),
    ),
  )
// Declared by name only, without a Boolean type, so an omitted "on" stays undefined and counts as
// on.
Areas.props = ['texts', 'on']

describe('v-lazy-autosize', () => {
  it('measures nothing at mount and every text area together in the next frame', () => {
    const w = mount(Areas, { props: { texts: ['a', 'b\nc', 'd\ne\nf'] }, attachTo: document.body })
    expect(log).toEqual([])
    runFrame()
    expect(log).toEqual(['read 0', 'read 1', 'read 2'])
    expect(w.findAll('textarea').map((t) => t.element.style.height)).toEqual(['20px', '40px', '60px'])
    w.unmount()
  })

  it('fits a text area again when its text changes, and leaves alone one that is not to grow', async () => {
    const texts = ref(['a'])
    const w = mount(
      () => h('div', [h(Areas, { texts: texts.value }), h(Areas, { texts: ['x\ny'], on: false })]),
      { attachTo: document.body },
    )
    runFrame()
    texts.value = ['a\nb\nc']
    await nextTick()
    runFrame()
    const [grown, fixed] = w.findAll('textarea').map((t) => t.element)
    expect(grown.style.height).toBe('60px')
    // Its two lines would have given 40px had it been measured.
    expect(fixed.style.height).toBe('')
    w.unmount()
  })
})
