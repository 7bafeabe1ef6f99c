import { afterEach, describe, expect, it, vi } from 'vitest'
import { afterNextPaint } from '@/utils/scheduling'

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
    vi.advanceTimersByTime(200)
    expect(painted).toHaveBeenCalledTimes(1)

    const hidden = vi.fn()
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation(() => 0)
    afterNextPaint(hidden)
    vi.advanceTimersByTime(99)
    expect(hidden).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(hidden).toHaveBeenCalledTimes(1)
  })
})
