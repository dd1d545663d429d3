/*
 * Mounts the sheet of research sources and checks which of its states it shows: loading, the
 * sources of one section, or none found. The citations reach it through the content store, so a
 * test chooses the state by setting them before or after mounting. Console output and the modal's
 * dismissal are replaced by recorders, which the tests read afterwards.
 */
import { modalController } from '@ionic/core/components'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import { useContentStore } from '@/core/stores/ContentStore'
import { i18n, loadMessages } from '@/i18n/i18n'
import CitationModal from './CitationModal.vue'

const dismiss = vi.hoisted(() => vi.fn(async () => true))

/**
 * Section names are capitalised while the page prop is lower case, so 'school' has to find
 * 'School'. The script element and the empty Body are there for the tests on markup and on missing
 * sources.
 */
const citations = [
  { id: 1, Section: 'Breathe', Body: '<ul><li>Zaccaro A, et al. 2018.</li></ul>' },
  { id: 2, Section: 'School', Body: '<ul><li>Clark DM. A cognitive approach to panic. 1986.</li></ul><script>alert(1)</script>' },
  { id: 3, Section: 'Panic', Body: '' },
]

let logs: unknown[][]

beforeEach(() => {
  setActivePinia(createPinia())
  logs = []
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args))
  dismiss.mockClear()
  vi.spyOn(modalController, 'dismiss').mockImplementation(dismiss)
})

afterEach(() => {
  // The i18n instance is shared by the tests, so a language left switched would reach the next
  // one.
  i18n.global.locale.value = 'en'
  vi.restoreAllMocks()
})

const state = (wrapper: ReturnType<typeof mount>) => wrapper.find('.citation-modal__state')

test('opened before the citations arrive it shows "Loading...", then the sources of its section', async () => {
  const wrapper = mount(CitationModal, { props: { page: 'school' } })
  expect(wrapper.get('ion-title').html()).toContain('Research sources')
  expect(wrapper.text()).toContain('Research-backed sources behind the insights in this section.')
  expect(state(wrapper).text()).toBe('Loading...')
  // The sheet logs what it found for its page; before the citations arrive that is undefined.
  expect(logs).toContainEqual(['citation', undefined, 'school'])

  useContentStore().setCitations(citations)
  await flushPromises()
  expect(state(wrapper).exists()).toBe(false)
  const sources = wrapper.get('.citation-modal__sources')
  // An exact match: text left over from the script element would fail it too.
  expect(sources.text()).toBe('Clark DM. A cognitive approach to panic. 1986.')
  expect(sources.find('script').exists()).toBe(false)
})

test.each([
  ['a section without citations', 'profile'],
  ['a citation with an empty Body', 'panic'],
  ['no section at all', undefined],
])('%s shows "No citations found"', async (_what, page) => {
  useContentStore().setCitations(citations)
  const wrapper = mount(CitationModal, { props: { page } })
  expect(state(wrapper).text()).toBe('No citations found')
})

test('the close button dismisses the sheet as cancelled', async () => {
  useContentStore().setCitations(citations)
  const wrapper = mount(CitationModal, { props: { page: 'breathe' } })
  expect(logs).toContainEqual(['citation', citations[0], 'breathe'])
  await wrapper.get('button[aria-label="Close"]').trigger('click')
  expect(dismiss).toHaveBeenCalledWith(undefined, 'cancel')
})

test('the sheet speaks the app’s language, loading and without sources', async () => {
  await loadMessages('pt-BR')
  i18n.global.locale.value = 'pt-BR'
  const wrapper = mount(CitationModal, { props: { page: 'profile' } })
  expect(wrapper.get('ion-title').text()).toBe('Fontes de pesquisa')
  expect(state(wrapper).text()).toBe('Carregando...')
  // Only now can "none found" be told from "not here yet": the citations are in and none is for
  // 'profile'.
  useContentStore().setCitations(citations)
  await flushPromises()
  expect(state(wrapper).text()).toBe('Nenhuma fonte encontrada')
})
