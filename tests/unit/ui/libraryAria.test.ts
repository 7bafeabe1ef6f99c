/*
 * Runs the repair of roles and labels on library markup and reads the attributes back from the
 * document. Each row is tried twice, once in the page before the repair starts and once added
 * afterwards, when the returned observer has to catch it. That observer is shared with afterEach,
 * which disconnects it so that it does not go on changing the next test's page.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { repairLibraryAria } from '@/ui/libraryAria'

describe('repairLibraryAria', () => {
  let observer: MutationObserver | undefined
  afterEach(() => {
    observer?.disconnect()
    document.body.innerHTML = ''
  })

  it.each([
    { name: 'an overlay that closes on a tap', html: '<div class="van-overlay" role="button"></div>', attribute: 'aria-label', value: '关闭' },
    { name: 'a closing cross', html: '<i class="van-popup__close-icon" role="button"></i>', attribute: 'aria-label', value: '关闭' },
    { name: "a wheel's option list", html: '<ul class="van-picker-column__wrapper"><li role="button">1</li></ul>', attribute: 'role', value: 'presentation' },
    { name: "the calendar's days", html: '<div class="van-calendar__days" role="grid"></div>', attribute: 'role', value: 'group' },
    { name: 'a calendar day', html: '<div class="van-calendar__day" role="gridcell">20</div>', attribute: 'role', value: 'button' },
  ])('puts right $name, drawn before or after the start', async ({ html, attribute, value }) => {
    document.body.innerHTML = html
    observer = repairLibraryAria()
    expect(document.body.firstElementChild?.getAttribute(attribute)).toBe(value)

    const later = document.createElement('section')
    later.innerHTML = html
    document.body.append(later)
    // Observer callbacks run as microtasks, so by the time this zero-delay timer fires the added
    // section has been handled.
    await new Promise((done) => setTimeout(done))
    expect(later.firstElementChild?.getAttribute(attribute)).toBe(value)
  })

  it('keeps a name the page gave itself', () => {
    document.body.innerHTML = '<div class="van-overlay" role="button" aria-label="收起"></div>'
    observer = repairLibraryAria()
    expect(document.body.firstElementChild?.getAttribute('aria-label')).toBe('收起')
  })
})
