import type { Router } from 'vue-router'
import { isInsideOfflineApp } from '@/com/clientKind'
import { offlineTransport, shellCache } from '@/bridge/shellCache'
import { createApiClient, type ApiClient, type CatalogueApi } from '@/api/ApiClient'
import { createHttpTransport } from '@/api/HttpTransport'
import { getObject, removeObject, setObject } from '@/com/helper'
import { retryUnrevoked } from './signOut'
import { StorageKeys } from '@/com/storageKeys'

/**
 * The page's ApiClient: over HTTP, or over the shell's cache in its offline version. `beforeLogin`
 * keeps the work on screen when the session ends, before the login route replaces it.
 */
export function createAppApi(
  router: Pick<Router, 'replace'>,
  beforeLogin: () => Promise<void> = () => Promise.resolve(),
): ApiClient & CatalogueApi {
  if (isInsideOfflineApp()) return createApiClient(offlineTransport)
  const transport = createHttpTransport({
    cache: shellCache,
    onSignedOut: () =>
      void beforeLogin()
        .catch(() => undefined)
        .then(() => router.replace('/login')),
  })
  return createApiClient(transport)
}

/**
 * Ends, on the server, the sessions whose sign-out could not reach it before. With nobody signed in
 * each is asked for as itself; otherwise as the session now signed in.
 */
export function retrySignOutsAtStart(api: ApiClient): Promise<void> {
  if (isInsideOfflineApp()) return Promise.resolve()
  const storage = { get: getObject, set: setObject, remove: removeObject }
  return retryUnrevoked(storage, (token) =>
    getObject(StorageKeys.accessToken)
      ? api
      : createApiClient(createHttpTransport({ readToken: () => token })),
  )
}
