/*
 * Drives followIpLookup with a detached script element: the test sets what the lookup record
 * holds, fires load or error by hand, and reads the address copied into the target.
 */
import { describe, expect, it } from 'vitest'
import { followIpLookup } from '@/startup'

describe('followIpLookup', () => {
  it.each([
    {
      name: 'answers after start-up',
      before: '',
      events: ['load'],
      record: { cip: '10.1.2.3' },
      ip: '10.1.2.3',
    },
    { name: 'fails to load', before: '', events: ['error'], record: undefined, ip: '' },
    { name: 'loads without the record', before: '', events: ['load'], record: undefined, ip: '' },
    {
      name: 'had answered before start-up',
      before: '10.0.0.1',
      events: ['load'],
      record: { cip: '9.9.9.9' },
      ip: '10.0.0.1',
    },
  ])('takes the address when the script $name', ({ before, events, record, ip }) => {
    const script = document.createElement('script')
    const target = { KORVIA_IP: before }
    const page: { returnCitySN?: { cip?: string } } = {}
    followIpLookup(script, () => page.returnCitySN, target)
    // Following the script alone must not touch the value; only its events may.
    expect(target.KORVIA_IP).toBe(before)
    page.returnCitySN = record
    for (const e of events) script.dispatchEvent(new Event(e))
    expect(target.KORVIA_IP).toBe(ip)
  })

  it('does nothing when the page has no lookup script', () => {
    const target = { KORVIA_IP: '' }
    expect(() => followIpLookup(null, () => ({ cip: '1.1.1.1' }), target)).not.toThrow()
    expect(target.KORVIA_IP).toBe('')
  })
})
