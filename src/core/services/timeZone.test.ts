import { Value } from 'typebox/value'
import { afterEach, expect, test, vi } from 'vitest'
import { TimeZone } from '../../../protocol/backend'
import { deviceTimeZone } from './timeZone'

afterEach(() => {
  vi.restoreAllMocks()
})

// The device sends its zone only where the backend takes it: a zone it would refuse would cost
// the whole progress answer, so the app leaves it out and the backend counts in UTC.
test.each([
  ['Europe/Berlin', true],
  ['America/Argentina/Buenos_Aires', true],
  ['Etc/GMT+3', true],
  ['', false],
  ['Not a zone', false],
  ['Europe/Berlin;drop', false],
  [`Zone/${'x'.repeat(60)}`, false],
])('the zone %j is sent: %s, as the backend would take it', (zone, sent) => {
  vi.spyOn(Intl, 'DateTimeFormat').mockImplementation(() => ({ resolvedOptions: () => ({ timeZone: zone }) }) as unknown as Intl.DateTimeFormat)
  expect(deviceTimeZone()).toBe(sent ? zone : undefined)
  expect(Value.Check(TimeZone, zone)).toBe(sent)
})
