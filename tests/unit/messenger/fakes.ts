/*
 * Stands in for the WeChat page object and for the part of the document that loads scripts, with
 * the test playing the other side by hand. Scan and position requests are only stored, and stay
 * pending until the test fetches their options and calls one of the callbacks. Script elements and
 * listeners are collected the same way and do nothing by themselves.
 */
import { vi } from 'vitest'
import type { MessengerWindow } from '../../../src/messenger'

type Options = Record<string, (...args: unknown[]) => void> & Record<string, unknown>

/** A scriptable `wx`: each call is recorded, and tests answer through the options' callbacks. */
export function fakeWx(behaviour: { configError?: string } = {}) {
  let ready: (() => void) | undefined
  let error: ((r: unknown) => void) | undefined
  const calls: Array<[string, Options]> = []
  const wx = {
    config: vi.fn((options: Options) => {
      calls.push(['config', options])
      // The answer comes a microtask later, so handlers registered right after config in the same
      // turn are still found. One registered later misses it, because the outcome is not kept.
      queueMicrotask(() => (behaviour.configError ? error?.({ errMsg: behaviour.configError }) : ready?.()))
    }),
    ready: vi.fn((cb: () => void) => (ready = cb)),
    error: vi.fn((cb: (r: unknown) => void) => (error = cb)),
    hideMenuItems: vi.fn(),
    onMenuShareAppMessage: vi.fn(),
    scanQRCode: vi.fn((o: Options) => calls.push(['scanQRCode', o])),
    getLocation: vi.fn((o: Options) => calls.push(['getLocation', o])),
    closeWindow: vi.fn(),
  }
  // Searches a reversed copy, so the latest call wins and the record keeps its order. The cast
  // hides the undefined returned when there was no such call, so wait for the call first.
  const last = (name: string) => [...calls].reverse().find(([n]) => n === name)?.[1] as Options
  return { wx, last }
}

/** A fake document that records added scripts; `finish` plays the browser's load or error. */
export function fakeDocument() {
  const scripts: Array<{ src: string; onload?: () => void; onerror?: () => void }> = []
  // One listener is held per event name; a second registration replaces the first.
  const listeners = new Map<string, () => void>()
  const document = {
    createElement: vi.fn(() => {
      const s = { src: '', async: false } as (typeof scripts)[number]
      scripts.push(s)
      return s
    }),
    head: { appendChild: vi.fn() },
    addEventListener: vi.fn((name: string, cb: () => void) => listeners.set(name, cb)),
  }
  return {
    document: document as unknown as Document,
    scripts,
    fire: (name: string) => listeners.get(name)?.(),
  }
}

export type FakeWindow = MessengerWindow & Record<string, unknown>
