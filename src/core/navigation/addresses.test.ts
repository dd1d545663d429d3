/*
 * Checks the rating address for each platform name, passed in or taken from the mocked platform,
 * and the query of the invitation link.
 */
import { expect, test, vi } from 'vitest'
import { invitationAddress, storeReviewAddress } from './addresses'
import { settings } from '../settings'

const platform = vi.hoisted(() => ({ name: 'android' }))
vi.mock('../services/platform', () => ({ platformName: () => platform.name }))

test.each([
  ['android', `market://details?id=${settings.androidPackageId}`],
  ['ios', `https://apps.apple.com/app/id${settings.appStoreId}?action=write-review`],
  ['web', `https://apps.apple.com/app/id${settings.appStoreId}?action=write-review`],
])('on %s the rating opens %s', (name, address) => {
  // The mock still holds the previous row's name here: in the ios row it says android, so the
  // argument has to win.
  expect(storeReviewAddress(name)).toBe(address)
  platform.name = name
  expect(storeReviewAddress()).toBe(address)
})

test.each([
  ['carries the sharing user', 'u-42', { utm_content: 'UID_u-42' }],
  ['names nobody before the device has a user', undefined, {}],
  ['names nobody for an empty user id', '', {}],
])('the invitation %s', (_case, userId, content) => {
  const address = new URL(invitationAddress(userId))
  expect(address.origin + address.pathname).toBe(`${settings.websiteUrl}/`)
  // The whole query is compared, so a stray utm_content would fail the rows that name nobody.
  expect(Object.fromEntries(address.searchParams)).toEqual({
    utm_source: 'app',
    utm_medium: 'share',
    utm_campaign: 'user_tracking',
    ...content,
  })
})
