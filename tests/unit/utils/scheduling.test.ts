/*
 * Checks on fake timers when delayed work runs: after a painted frame or a time limit, and after a
 * delay plus an idle moment unless called off.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type * as Scheduling from '@/utils/scheduling'

/**
 * The shared test setup replaces whenIdle with one that does nothing, so the real module has to be
 * asked for.
 */
const { afterNextPaint, whenIdle } = await vi.importActual<typeof Scheduling>('@/utils/scheduling')

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('after the next paint', () => {
  it('runs once after the next frame, and once at the latest when no frame comes (a hidden page)', () => {
    vi.useFakeTimers()
    const painted = vi.fn()
    afterNextPaint(painted)
    expect(painted).not.toHaveBeenCalled()
    vi.advanceTimersToNextFrame()
    vi.advanceTimersByTime(1)
    expect(painted).toHaveBeenCalledTimes(1)
    // Goes past the 100 ms limit, which must not cause a second run.
    vi.advanceTimersByTime(200)
    expect(painted).toHaveBeenCalledTimes(1)

    const hidden = vi.fn()
    // Frames never come now, so only the time limit is left: nothing at 99 ms, one run at 100.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation(() => 0)
    afterNextPaint(hidden)
    vi.advanceTimersByTime(99)
    expect(hidden).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(hidden).toHaveBeenCalledTimes(1)
  })
})

describe('when idle', () => {
  it('runs after the delay once the page is idle, and never once called off', () => {
    vi.useFakeTimers()
    const idle = vi.fn((run: () => void) => (setTimeout(run, 0), 1))
    vi.stubGlobal('requestIdleCallback', idle)
    vi.stubGlobal('cancelIdleCallback', vi.fn())
    const kept = vi.fn()
    const dropped = vi.fn()
    whenIdle(kept, { delay: 500 })
    const callOff = whenIdle(dropped, { delay: 500 })
    vi.advanceTimersByTime(499)
    expect(kept).not.toHaveBeenCalled()
    // Called off at 499 ms, before the delay of 500 ends.
    callOff()
    vi.advanceTimersByTime(10)
    expect(kept).toHaveBeenCalledTimes(1)
    expect(dropped).not.toHaveBeenCalled()
    vi.unstubAllGlobals()
  })
})
