import type { Router } from 'vue-router'
import { bridgeInstance } from '@/bridge/BridgeClient'
import { isInsideOfflineApp } from '@/bridge/nativeHost'
import { createApiClient, type ApiClient, type CatalogueApi } from './ApiClient'
import { createHttpTransport } from './HttpTransport'

/**
 * The page's ApiClient: over HTTP, or over the shell's cache in its offline version. `beforeLogin`
 * keeps the work on screen when the session ends, before the login route replaces it.
 */
export function createAppApi(
  router: Pick<Router, 'replace'>,
  beforeLogin: () => Promise<void> = () => Promise.resolve(),
): ApiClient & CatalogueApi {
  if (isInsideOfflineApp()) return createApiClient(bridgeInstance)
  const transport = createHttpTransport({
    cache: bridgeInstance,
    onSignedOut: () =>
      void beforeLogin()
        .catch(() => undefined)
        .then(() => router.replace('/login')),
  })
  return createApiClient(transport)
}
