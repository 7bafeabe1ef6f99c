/**
 * Types the compiled catalogue after messages.json: same nested keys, each string replaced by a
 * function.
 */
declare module 'virtual:korvia-messages' {
  import type messages from './messages.json'
  type Compiled<T> = { [K in keyof T]: T[K] extends string ? (ctx: unknown) => unknown : Compiled<T[K]> }
  const compiled: Compiled<typeof messages>
  export default compiled
}
