/*
 * Mounts the signature pad on a faked canvas and checks when it can be used, what it draws and
 * what it hands to its host. Drawing calls go to a recorder, and the canvas size, pixel ratio and
 * picture data are fixed values, so results can be compared exactly. Tests that draw or confirm
 * first wait for the pad's set-up, then send pointer events and press the buttons. What counts in
 * the end is the argument of `uploadSignImage`, either a picture or undefined. The last group
 * holds the page in its loading state to test the time before the set-up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import SignaturePad from '@/MyReport/signature/index.vue'

/** happy-dom has no 2D drawing: a context that records what is drawn, in buffer pixels. */
function recordingContext() {
  const calls: Array<{ name: string; args: unknown[] }> = []
  const values: Record<string, unknown> = {}
  // A property that was assigned reads back as its value. Any other name yields a function that
  // records its call, so `scale(3, 3)` becomes the entry { name: 'scale', args: [3, 3] }. Recorded
  // methods return undefined.
  const context = new Proxy(values, {
    get: (target, name: string) =>
      name in target ? target[name] : (...args: unknown[]) => void calls.push({ name, args }),
    set: (target, name: string, value) => {
      target[name] = value
      // A `set` trap that does not return true makes the assignment throw in strict mode.
      return true
    },
  })
  return { context, calls }
}

let drawn: ReturnType<typeof recordingContext>
/**
 * The size on the page in CSS pixels. With the pixel ratio of 3 set below, the drawing buffer
 * comes to 900 by 600.
 */
const box = { width: 300, height: 200 }

beforeEach(() => {
  // A new recorder for each test, so strokes of an earlier one cannot satisfy an assertion.
  drawn = recordingContext()
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () => drawn.context as unknown as CanvasRenderingContext2D,
  )
  // The requested type is repeated in the result, so the test can tell that a PNG was asked for
  // although the picture data is fixed.
  vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockImplementation(
    (type?: string) => `data:${type};base64,iVBORw0KGgo=`,
  )
  // With the corner at 0, 0, the `clientX` and `clientY` of an event are also its position on the
  // canvas.
  vi.spyOn(HTMLCanvasElement.prototype, 'getBoundingClientRect').mockImplementation(
    () => ({ left: 0, top: 0, x: 0, y: 0, ...box, right: box.width, bottom: box.height }) as DOMRect,
  )
  vi.stubGlobal('devicePixelRatio', 3)
})

afterEach(() => {
  vi.restoreAllMocks()
  // Restoring the mocks does not undo stubbed globals, so the pixel ratio needs this call of its
  // own.
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

/**
 * The default stands for the whole object, so `pad()` is shown, while passing an object without
 * `show` leaves that prop unset.
 */
function pad(props: { show?: boolean } = { show: true }) {
  const uploadSignImage = vi.fn()
  const close = vi.fn()
  const wrapper = mount(SignaturePad, {
    props: { ...props, uploadSignImage, close },
    attachTo: document.body,
  })
  return { wrapper, uploadSignImage, close }
}

const button = (wrapper: ReturnType<typeof pad>['wrapper'], text: string) =>
  wrapper.findAll('button').find((b) => b.text() === text)!

/** Waits until the pad has set itself up: 重签 and 确定 are offered once it is. */
async function setUp(wrapper: ReturnType<typeof pad>['wrapper']) {
  // the pad's own code, loaded on opening: once it is in, only the set-up's ticks are left to wait for
  await import('signature_pad')
  // The failing assertion is retried until the disabled attribute has gone.
  await vi.waitFor(() => expect(button(wrapper, '确定').attributes('disabled')).toBeUndefined())
}

/**
 * The stroke starts on the canvas, but its moves and its release are sent to the document, where
 * listeners on the canvas would not see them. At least one point is needed, and the last one is
 * used again for the release.
 */
function stroke(canvas: HTMLCanvasElement, points: Array<[number, number]>) {
  const event = (type: string, [x, y]: [number, number]) =>
    new PointerEvent(type, {
      clientX: x,
      clientY: y,
      pointerId: 1,
      pointerType: 'touch',
      isPrimary: true,
      buttons: type === 'pointerup' ? 0 : 1,
      bubbles: true,
    })
  canvas.dispatchEvent(event('pointerdown', points[0]))
  for (const point of points.slice(1)) canvas.ownerDocument.dispatchEvent(event('pointermove', point))
  canvas.ownerDocument.dispatchEvent(event('pointerup', points[points.length - 1]))
}

describe('SignaturePad', () => {
  it('shows the signing area and the three buttons only while shown', async () => {
    const { wrapper } = pad({ show: false })
    expect(wrapper.find('.kv-sign').exists()).toBe(false)
    await wrapper.setProps({ show: true })
    expect(wrapper.text()).toContain('签名区域')
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(['取消', '重签', '确定'])
    await setUp(wrapper)
    // Without this style the browser could take a finger's movement for scrolling and break off
    // the stroke.
    expect(wrapper.find('canvas').element.style.touchAction).toBe('none')
  })

  it('sizes the buffer by the pixel ratio and scales drawing back to the finger', async () => {
    const { wrapper } = pad()
    await setUp(wrapper)
    const canvas = wrapper.find('canvas').element
    expect([canvas.width, canvas.height]).toEqual([900, 600])
    // Positions arrive in CSS pixels but the buffer is three times as large. The scaling makes a
    // point at 20, 30 land on buffer pixel 60, 90, under the finger.
    expect(drawn.calls).toContainEqual({ name: 'scale', args: [3, 3] })
    expect(drawn.calls.find((c) => c.name === 'fillRect')).toBeTruthy()
  })

  it('hands a drawn signature over as a PNG data address', async () => {
    const { wrapper, uploadSignImage } = pad()
    await setUp(wrapper)
    stroke(wrapper.find('canvas').element, [
      [20, 30],
      [60, 70],
      [120, 90],
    ])
    // Which drawing calls a stroke leads to is left open; one of the three is proof enough that
    // something was drawn.
    expect(drawn.calls.some((c) => c.name === 'arc' || c.name === 'bezierCurveTo' || c.name === 'fill')).toBe(
      true,
    )
    await button(wrapper, '确定').trigger('click')
    expect(uploadSignImage).toHaveBeenCalledWith('data:image/png;base64,iVBORw0KGgo=')
    expect(uploadSignImage).toHaveBeenCalledTimes(1)
  })

  // In both cases the host is still called, but with undefined instead of a blank picture. The
  // second case shows that 重签 also resets what counts as drawn.
  it.each([
    { name: 'nothing drawn', draw: false, resign: false },
    { name: 'drawn, then signed again', draw: true, resign: true },
  ])('hands over nothing with $name', async ({ draw, resign }) => {
    const { wrapper, uploadSignImage } = pad()
    await setUp(wrapper)
    if (draw)
      stroke(wrapper.find('canvas').element, [
        [10, 10],
        [50, 50],
      ])
    if (resign) await button(wrapper, '重签').trigger('click')
    expect(wrapper.find('.kv-sign').exists()).toBe(true)
    await button(wrapper, '确定').trigger('click')
    expect(uploadSignImage).toHaveBeenCalledWith(undefined)
  })

  it('cancels without storing anything', async () => {
    const { wrapper, uploadSignImage, close } = pad()
    await setUp(wrapper)
    await button(wrapper, '取消').trigger('click')
    expect(close).toHaveBeenCalledTimes(1)
    expect(uploadSignImage).not.toHaveBeenCalled()
  })

  it('releases the canvas when hidden and starts blank when shown again', async () => {
    const { wrapper, uploadSignImage } = pad()
    await setUp(wrapper)
    const first = wrapper.find('canvas').element
    stroke(first, [
      [10, 10],
      [80, 40],
    ])
    await wrapper.setProps({ show: false })
    // The reference taken earlier still reaches the old canvas after it has left the page. A size
    // of 0 by 0 shows that its pixel buffer was given up.
    expect([first.width, first.height]).toEqual([0, 0])
    await wrapper.setProps({ show: true })
    await setUp(wrapper)
    expect(wrapper.find('canvas').element).not.toBe(first)
    await button(wrapper, '确定').trigger('click')
    expect(uploadSignImage).toHaveBeenCalledWith(undefined)
  })

  describe('before the page has loaded', () => {
    beforeEach(() => {
      // This puts an own property on the document that hides the inherited one. It must be
      // configurable, or the `delete` that brings the real value back would fail.
      Object.defineProperty(document, 'readyState', { value: 'loading', configurable: true })
    })
    // Also covers a test that fails before its own `delete`; deleting a property that is already
    // gone does no harm.
    afterEach(() => {
      delete (document as unknown as Record<string, unknown>).readyState
    })

    it('takes no input and ignores 重签 and 确定 until set up', async () => {
      const { wrapper, uploadSignImage } = pad()
      await flushPromises()
      await button(wrapper, '确定').trigger('click')
      expect(uploadSignImage).not.toHaveBeenCalled()
      // The real state has to be back before the event goes out, so that code reading it on `load`
      // no longer finds 'loading'.
      delete (document as unknown as Record<string, unknown>).readyState
      window.dispatchEvent(new Event('load'))
      await setUp(wrapper)
      await button(wrapper, '确定').trigger('click')
      expect(uploadSignImage).toHaveBeenCalledWith(undefined)
    })

    it('sets nothing up when hidden again first', async () => {
      const { wrapper } = pad()
      await flushPromises()
      await wrapper.setProps({ show: false })
      delete (document as unknown as Record<string, unknown>).readyState
      window.dispatchEvent(new Event('load'))
      await flushPromises()
      // That something does not happen can only be checked after giving it time, here 50 ms for a
      // late import or timer to run.
      await new Promise((resolve) => setTimeout(resolve, 50))
      expect(HTMLCanvasElement.prototype.getContext).not.toHaveBeenCalled()
    })
  })
})
