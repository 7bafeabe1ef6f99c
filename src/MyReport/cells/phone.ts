/** Only what a dialer understands goes into the address: digits, "+", "*", "#" and ",". */
export function telAddress(value: unknown): string {
  const number = (value === null || value === undefined ? '' : String(value)).replace(/[^0-9+*#,]/g, '')
  return number === '' ? '' : `tel://${number}`
}

/** Hands the number to the phone's dialer by navigating to its "tel://" address. */
export function dialNumber(value: unknown, location: { href: string } = window.location): void {
  const address = telAddress(value)
  if (address !== '') location.href = address
}
