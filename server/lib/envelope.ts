// The platform's answer record: Code 0 is success, anything else a refusal with a readable Message.
export type Envelope = { Code: number; Message: string } & Record<string, unknown>

export function ok(members: Record<string, unknown> = {}, message = ''): Envelope {
  return { Code: 0, Message: message, ...members }
}

export function fail(code: number, message: string, members: Record<string, unknown> = {}): Envelope {
  return { Code: code, Message: message, ...members }
}

/** Thrown by handlers to refuse a call; the error handler turns it into an envelope. */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly members: Record<string, unknown> = {},
  ) {
    super(message)
  }
}

export const refuse = (message: string, code = 1, members: Record<string, unknown> = {}): never => {
  throw new Refusal(code, message, members)
}
