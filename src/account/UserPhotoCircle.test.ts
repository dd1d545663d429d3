import { overlays } from '@/core/ui/overlays'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import { memoryStorage, useDeviceStorage } from '@/core/services/DeviceStorage'
import type { Reply, SentRequest } from '@/core/services/testing'
import { useUserStore } from '@/core/stores/UserStore'
import { NotAPicture, pickPhoto, shrinkPhoto } from './photo'
import { captureConsole, makeRouter, mountScreen, scriptBackend } from './testing'
import UserPhotoCircle from './UserPhotoCircle.vue'

vi.mock('./photo', async (original) => ({
  ...(await original<typeof import('./photo')>()),
  pickPhoto: vi.fn(),
  shrinkPhoto: vi.fn(async (address: string) => `${address}#shrunk`),
}))

const PICKED = 'data:image/png;base64,iVBORw0KGgo='
const STORED = '/backend/avatars/0123456789abcdef0123456789abcdef.jpg'
const NEW = '/backend/avatars/fedcba9876543210fedcba9876543210.jpg'

let circle: VueWrapper
let logs: string[]

async function mountCircle(upload: Reply) {
  const sent = scriptBackend({ 'POST /upload': upload })
  circle = mountScreen(UserPhotoCircle, await makeRouter('/tabs/profile'))
  return sent
}

const shown = () => circle.find('img.photo-circle__picture').attributes('src')
const uploads = (sent: SentRequest[]) => sent.filter((request) => request.url === '/upload').map((request) => request.body)

beforeEach(() => {
  setActivePinia(createPinia())
  useDeviceStorage(memoryStorage())
  logs = captureConsole()
  vi.mocked(pickPhoto).mockReset().mockResolvedValue(PICKED)
  vi.spyOn(overlays, 'createToast').mockResolvedValue({ present: async () => undefined } as unknown as HTMLIonToastElement)
  useUserStore().setUserInfo({ id: 'u1', avatar: STORED })
})

afterEach(() => {
  circle?.unmount()
  vi.restoreAllMocks()
})

test('without any photo the default picture shows', async () => {
  useUserStore().setUserInfo({ id: 'u1' })
  await mountCircle({ status: 200, data: {} })
  expect(shown()).toBe('/svg/Profile/DefaultAvatar.svg')
})

test('a chosen photo is shrunk and shows at once, while it uploads', async () => {
  const sent = await mountCircle('never')
  await circle.find('button').trigger('click')
  await flushPromises()
  expect(uploads(sent)).toEqual([{ avatar: `${PICKED}#shrunk` }])
  expect(shown()).toBe(`${PICKED}#shrunk`)
  expect(circle.find('button').attributes('aria-busy')).toBe('true')
})

test('an uploaded photo shows from its stored address and the profile takes it', async () => {
  await mountCircle({ status: 200, data: { url: NEW, user: { id: 'u1', avatar: NEW } } })
  await circle.find('button').trigger('click')
  await flushPromises()
  expect(shown()).toBe(NEW)
  expect(circle.find('button').attributes('aria-busy')).toBeUndefined()
  expect(useUserStore().userInfo.avatar).toBe(NEW)
  expect(logs).toContain(`new avatar: ${NEW}`)
})

test.each([
  ['the backend refuses it', { status: 400, data: { error: 'avatar must be a PNG, JPEG or WebP image' } } as Reply],
  ['the device is offline', 'network error' as Reply],
])('when %s, the stored photo shows again', async (_case, reply) => {
  const sent = await mountCircle(reply)
  await circle.find('button').trigger('click')
  await flushPromises()
  expect(uploads(sent)).toEqual([{ avatar: `${PICKED}#shrunk` }])
  expect(shown()).toBe(STORED)
  expect(logs.some((line) => line.startsWith('upload error:'))).toBe(true)
  expect(useUserStore().userInfo.avatar).toBe(STORED)
})

test('cancelling the picker changes nothing', async () => {
  vi.mocked(pickPhoto).mockRejectedValueOnce(new Error('User cancelled photos app'))
  const sent = await mountCircle({ status: 200, data: {} })
  await circle.find('button').trigger('click')
  await flushPromises()
  expect(uploads(sent)).toEqual([])
  expect(shown()).toBe(STORED)
  expect(overlays.createToast).not.toHaveBeenCalled()
})

test('a file that is not a picture is not uploaded, and the person is told', async () => {
  vi.mocked(shrinkPhoto).mockRejectedValueOnce(new NotAPicture('the file is not a picture'))
  const sent = await mountCircle({ status: 200, data: {} })
  await circle.find('button').trigger('click')
  await flushPromises()
  expect(uploads(sent)).toEqual([])
  expect(shown()).toBe(STORED)
  expect(vi.mocked(overlays.createToast).mock.calls[0][0]).toMatchObject({ message: 'Please choose a photo.' })
})
