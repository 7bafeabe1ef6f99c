import { enableAutoUnmount } from '@vue/test-utils'
import { afterAll, afterEach } from 'vitest'

// A mounted screen's own timers (the form prefetch, the login's first questions) are called off when it
// unmounts: unmount what each test mounted, so nothing of it runs once the test environment is gone.
enableAutoUnmount(afterEach)

// Vant measures some bars 100 to 300 ms after they mount, on timers it never clears: let them run out
// before the test environment, and its window, goes away.
afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, 350)))
