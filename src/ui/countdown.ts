import { onScopeDispose, ref, type Ref } from 'vue'

export interface Countdown {
  /** Seconds still to wait; 0 when idle. */
  left: Ref<number>
  start(): void
  stop(): void
}

/** A once-a-second countdown that stops with the screen that made it. */
export function useCountdown(seconds: number): Countdown {
  const left = ref(0)
  let timer: ReturnType<typeof setInterval> | undefined
  function stop(): void {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
    left.value = 0
  }
  function start(): void {
    stop()
    left.value = seconds
    timer = setInterval(() => {
      left.value -= 1
      if (left.value <= 0) stop()
    }, 1000)
  }
  onScopeDispose(stop)
  return { left, start, stop }
}
