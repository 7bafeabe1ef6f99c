/*
 * Checks that the credential store encrypts the password before it reaches its backend and can
 * read it back. The tests keep hold of the in-memory backend, so they can look at the stored
 * `password` and `key` entries behind the store's back. Without Web Crypto the store must save
 * nothing at all.
 */
import { describe, expect, it } from 'vitest'
import { memoryBackend, ProtectedCredentialStore } from '@/com/credentialStore'

describe('ProtectedCredentialStore', () => {
  it('keeps the password encrypted and out of local storage', async () => {
    localStorage.clear()
    sessionStorage.clear()
    const backend = memoryBackend()
    const store = new ProtectedCredentialStore(backend)
    await store.set('s3cret-pass')
    expect(await store.get()).toBe('s3cret-pass')
    const sealed = (await backend.read('password')) as { data: ArrayBuffer }
    expect(new TextDecoder().decode(sealed.data)).not.toContain('s3cret-pass')
    const key = (await backend.read('key')) as CryptoKey
    // A key that can't be extracted may sit in the backend, since Web Crypto refuses to export its
    // raw bytes.
    expect(key.extractable).toBe(false)
    const everything = JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage })
    expect(everything).not.toContain('s3cret')
  })

  it('forgets the password on clear and reads "" when nothing is stored', async () => {
    const store = new ProtectedCredentialStore(memoryBackend())
    expect(await store.get()).toBe('')
    await store.set('x')
    await store.clear()
    expect(await store.get()).toBe('')
  })

  it('remembers nothing without Web Crypto rather than keeping the password in clear', async () => {
    const backend = memoryBackend()
    // Passing `null` simulates a missing Web Crypto, while leaving the argument out uses the one
    // of the environment.
    const store = new ProtectedCredentialStore(backend, null)
    // so the login screen can say so instead of offering a box that does nothing
    expect(store.available).toBe(false)
    expect(new ProtectedCredentialStore(backend).available).toBe(true)
    await store.set('plain')
    expect(await backend.read('password')).toBeUndefined()
    expect(await store.get()).toBe('')
  })
})
