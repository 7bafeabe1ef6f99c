import { fillLaunchParameters, withoutSecretParameters } from './launch'
import { browserPolicyPage, checkAccessPolicy } from './accessPolicy'

declare global {
  interface Window {
    returnCitySN?: { cip?: string }
  }
}

// Runs before the application: reads the launch parameters, starts the policy check, hides secrets.
export function runStartup(): void {
  const ua = navigator.userAgent
  // The shell's offline version runs from local files: there is no server to ask.
  if (window.location.protocol !== 'file:')
    void checkAccessPolicy(window.location.origin, ua, browserPolicyPage)
  fillLaunchParameters(window.location.href, ua, window.returnCitySN)
  const clean = withoutSecretParameters(window.location.href)
  if (clean !== window.location.href) history.replaceState(history.state, '', clean)
}
