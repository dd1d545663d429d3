import { Camera } from '@capacitor/camera'
import { beforeEach, expect, test, vi } from 'vitest'
import { fitWithin, isImageDataAddress, MAX_PHOTO_SIDE, NotAPicture, pickPhoto, shrinkPhoto } from './photo'

const platform = vi.hoisted(() => ({ name: 'web' }))
vi.mock('@/core/services/platform', () => ({ platformName: () => platform.name }))
vi.mock('@capacitor/camera', async (original) => ({
  ...(await original<typeof import('@capacitor/camera')>()),
  Camera: { getPhoto: vi.fn(async () => ({ dataUrl: 'data:image/jpeg;base64,AAAA', format: 'jpeg' })) },
}))

beforeEach(() => vi.mocked(Camera.getPhoto).mockClear())

test.each([
  [[4000, 3000], [1024, 768]],
  [[3000, 4000], [768, 1024]],
  [[1600, 1200], [1024, 768]],
  [[1024, 1024], [1024, 1024]],
  [[800, 600], [800, 600]],
  [[5000, 2], [1024, 1]],
])('a %j picture is kept at %j', ([width, height], expected) => {
  const fitted = fitWithin(width, height)
  expect([fitted.width, fitted.height]).toEqual(expected)
  expect(Math.max(fitted.width, fitted.height)).toBeLessThanOrEqual(MAX_PHOTO_SIDE)
})

test.each([
  ['data:image/png;base64,iVBORw0KGgo=', true],
  ['data:image/jpeg;base64,/9j/', true],
  ['data:image/svg+xml;base64,PHN2Zz4=', true],
  ['data:text/plain;base64,aGVsbG8=', false],
  ['data:application/pdf;base64,JVBERi0=', false],
  ['https://example.com/photo.png', false],
  ['', false],
  [undefined, false],
])('%j is a picture: %s', (address, expected) => {
  expect(isImageDataAddress(address)).toBe(expected)
})

test('a file that is not a picture is refused before anything is drawn', async () => {
  await expect(shrinkPhoto('data:text/plain;base64,aGVsbG8=')).rejects.toBeInstanceOf(NotAPicture)
})

test.each([
  ['web', true],
  ['ios', false],
  ['android', false],
])('on %s the camera or library is asked for one edited picture (file picker: %s)', async (name, fileInput) => {
  platform.name = name
  expect(await pickPhoto()).toBe('data:image/jpeg;base64,AAAA')
  expect(Camera.getPhoto).toHaveBeenCalledWith({
    quality: 90,
    allowEditing: true,
    resultType: 'dataUrl',
    source: 'PROMPT',
    webUseInput: fileInput,
  })
})
