import { fillLaunchParameters, LaunchParameters, withoutSecretParameters } from './launch'
import { browserPolicyPage, checkAccessPolicy } from './accessPolicy'
import { afterNextPaint } from '@/utils/scheduling'

declare global {
  interface Window {
    returnCitySN?: { cip?: string }
  }
}

// Runs before the application: reads the launch parameters, starts the policy check, hides secrets.
export function runStartup(): void {
  const ua = navigator.userAgent
  // The shell's offline version runs from local files: there is no server to ask. The first request a
  // page makes costs a phone tens of milliseconds: it goes out once the first frame is painted.
  if (window.location.protocol !== 'file:')
    afterNextPaint(() => void checkAccessPolicy(window.location.origin, ua, browserPolicyPage))
  fillLaunchParameters(window.location.href, ua, window.returnCitySN)
  followIpLookup(document.getElementById('ip-lookup'), () => window.returnCitySN, LaunchParameters)
  const clean = withoutSecretParameters(window.location.href)
  if (clean !== window.location.href) history.replaceState(history.state, '', clean)
}

/**
 * The lookup script loads without blocking the page, so it may answer after start-up: its address is
 * taken when it arrives. A lookup that fails leaves the address empty.
 */
export function followIpLookup(
  script: Pick<EventTarget, 'addEventListener'> | null,
  record: () => { cip?: string } | undefined,
  target: Pick<LaunchParameters, 'KORVIA_IP'>,
): void {
  if (target.KORVIA_IP || !script) return
  script.addEventListener(
    'load',
    () => {
      if (!target.KORVIA_IP) target.KORVIA_IP = record()?.cip ?? ''
    },
    { once: true },
  )
}
