import { afterAll } from 'vitest'

// Vant measures some bars 100 to 300 ms after they mount, on timers it never clears: let them run out
// before the test environment, and its window, goes away.
afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, 350)))
