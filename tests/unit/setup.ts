import { enableAutoUnmount } from '@vue/test-utils'
import { afterAll, afterEach, vi } from 'vitest'

// A mounted screen's own timers (the form prefetch, the login's first questions) are called off when it
// unmounts: unmount what each test mounted, so nothing of it runs once the test environment is gone.
enableAutoUnmount(afterEach)

// Idle-time work (the form's prefetch, the draft sweep, the dialogs' preload) never starts in component
// tests: it would load modules that outlive the test which caused it. Its own test reads the real one.
vi.mock('@/utils/scheduling', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/utils/scheduling')>()),
  whenIdle: () => () => {},
}))

// Vant measures some bars 100 to 300 ms after they mount, on timers it never clears: let them run out
// before the test environment, and its window, goes away.
afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, 350)))

// The dialogs fetch Vant's dialog and toast on the first message; have them here already, so a message
// shown at the end of a test never loads a module after its environment has gone.
await import('@/ui/vantDialogs')
