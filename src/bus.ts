/*
 * Creates separate mitt buses; handlers on one never hear another's events.
 */
import mitt, { type Emitter } from 'mitt'

export type BusEvents = { nav: unknown } & Record<string, unknown>
export type EventBus = Emitter<BusEvents>

export function createEventBus(): EventBus {
  return mitt<BusEvents>()
}
