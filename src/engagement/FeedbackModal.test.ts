/*
 * Drives the feedback form from typing to the answer of a scripted backend. Each test gets fresh
 * stores, memory storage and a transport that records requests, and the form is mounted inside a
 * stubbed modal. The tests then read two things: which reports went out, and what the sheet shows
 * afterwards. Success replaces the form with thanks, while a failure keeps the text for another
 * attempt.
 */
import { IonicVue } from '@ionic/vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import { backendClient } from '@/core/services/BackendClient'
import { memoryStorage, useDeviceStorage } from '@/core/services/DeviceStorage'
import { scriptHttp, type Reply, type SentRequest } from '@/core/services/testing'
import FeedbackModal from './FeedbackModal.vue'

let host: HTMLIonModalElement
let sheet: VueWrapper
let sent: SentRequest[]

beforeEach(() => {
  setActivePinia(createPinia())
  useDeviceStorage(memoryStorage())
  // Scripted before the form is mounted, so no request of the sheet can reach a real server. Tests
  // that need a failure script the same client again.
  sent = scriptHttp(backendClient.http, () => ({ status: 200, data: { ok: true } }))
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  host = document.createElement('ion-modal') as HTMLIonModalElement
  host.dismiss = vi.fn(async () => true)
  document.body.appendChild(host)
  sheet = mount(FeedbackModal, { global: { plugins: [IonicVue] }, attachTo: host })
})

afterEach(() => {
  sheet.unmount()
  host.remove()
  vi.restoreAllMocks()
})

/**
 * Looked up anew at each call, because the form and its button are gone once the message has been
 * sent.
 */
const sendButton = () => sheet.findAll('button').find((button) => button.text() === 'Send feedback')
/**
 * Only the bodies sent to the action address count, so other requests the app may make do not
 * disturb the comparisons.
 */
const reports = () => sent.filter((request) => request.url === '/user/action').map((request) => request.body)

test('the form asks for feedback with an empty field', () => {
  expect(sheet.find('ion-title').text()).toBe('Feedback')
  expect(sheet.text()).toContain('Help us improve by giving some feedback')
  expect(sheet.find('textarea').attributes('placeholder')).toBe('Tell us about the issues and  what you would like us to improve or add')
  expect((sheet.find('textarea').element as HTMLTextAreaElement).value).toBe('')
})

test.each([
  ['a message', 'Please add a longer breathing exercise.'],
  ['a message with blank lines round it', '\n  Thank you for the sigh exercise.\n'],
])('%s that arrives is thanked for', async (_case, text) => {
  await sheet.find('textarea').setValue(text)
  expect(sendButton()!.attributes('disabled')).toBeUndefined()
  await sendButton()!.trigger('submit')
  await flushPromises()
  // The text arrives exactly as typed: the blank lines round the second message are not trimmed
  // away.
  expect(reports()).toEqual([{ action: 'send_feedback', data: { text } }])
  expect(sheet.text()).toContain('Thank you! Your message has been sent.')
  expect(sheet.find('.feedback__picture').attributes('src')).toBe('/svg/v2/Home/Extra/Sent.svg')
  expect(sheet.find('textarea').exists()).toBe(false)
  await sheet.findAll('button').find((button) => button.text() === 'Close')!.trigger('click')
  expect(host.dismiss).toHaveBeenCalledWith(undefined, 'cancel')
})

test('the button waits for words: an empty or blank message is never sent nor thanked for', async () => {
  expect(sendButton()!.attributes('disabled')).toBeDefined()
  // Spaces, tabs and line breaks count as blank. The form itself is submitted here, since Vue Test
  // Utils ignores a trigger on a disabled button.
  for (const blank of ['', '   ', '\n\t \n']) {
    await sheet.find('textarea').setValue(blank)
    expect(sendButton()!.attributes('disabled')).toBeDefined()
    // A submit that gets past the button (the keyboard's "go" key) is refused as well.
    await sheet.find('form').trigger('submit')
    await flushPromises()
  }
  expect(reports()).toEqual([])
  expect(sheet.text()).not.toContain('Thank you!')
  expect(sheet.find('textarea').exists()).toBe(true)

  await sheet.find('textarea').setValue('x')
  expect(sendButton()!.attributes('disabled')).toBeUndefined()
  // Going back from a word to a space disables the button again, so the check follows the current
  // text and not the first entry.
  await sheet.find('textarea').setValue(' ')
  expect(sendButton()!.attributes('disabled')).toBeDefined()
})

test.each([
  ['the backend refuses it', { status: 500, data: { error: 'down' } } as Reply],
  ['the device is offline', 'network error' as Reply],
])('when %s, the text stays and the sheet says it was not sent', async (_case, failure) => {
  const tried = scriptHttp(backendClient.http, () => failure)
  // The answer is held back so the sheet can be seen while it waits.
  let release!: () => void
  // The promise runs its executor at once, so release is already set when the test calls it
  // further down.
  const held = new Promise<void>((resolve) => (release = resolve))
  // Taken before the transport is replaced; read inside the new function, it would be that
  // function itself and call itself without end.
  const scripted = backendClient.http.transport
  backendClient.http.transport = async (address, init) => {
    await held
    return scripted(address, init)
  }

  await sheet.find('textarea').setValue('It froze on the lesson page.')
  await sendButton()!.trigger('submit')
  await flushPromises()
  // While the answer is held back the button is disabled, although the text is still there.
  expect(sendButton()!.attributes('disabled')).toBeDefined()
  await sendButton()!.trigger('submit')
  release()
  await flushPromises()

  // One request in all: neither the second submit nor the failure led to another.
  expect(tried).toHaveLength(1)
  expect(sheet.text()).not.toContain('Thank you!')
  expect(sheet.text()).toContain('Your message could not be sent. Please try again.')
  expect((sheet.find('textarea').element as HTMLTextAreaElement).value).toBe('It froze on the lesson page.')
  // With the text kept and the wait over, the person can send again without retyping.
  expect(sendButton()!.attributes('disabled')).toBeUndefined()
})

test('the close button closes the form', async () => {
  await sheet.find('button[aria-label="Close"]').trigger('click')
  expect(host.dismiss).toHaveBeenCalledWith(undefined, 'cancel')
  expect(reports()).toEqual([])
})
