import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { h, type Component } from 'vue'
import { createRouter, createWebHistory, type Router } from 'vue-router'
import { useHardwareBack, usePageBackKey } from './backNavigation'

const device = vi.hoisted(() => ({ platform: 'android', minimized: 0 }))
vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => device.platform } }))
vi.mock('@capacitor/app', () => ({
  App: {
    minimizeApp: async () => {
      device.minimized++
    },
  },
}))

const Screen: Component = { render: () => h('div') }
let router: Router

beforeEach(() => {
  Object.assign(device, { platform: 'android', minimized: 0 })
  window.history.replaceState(null, '', '/')
  router = createRouter({ history: createWebHistory('/'), routes: [{ path: '/:rest(.*)*', component: Screen }] })
})

afterEach(() => {
  router.options.history.destroy()
})

/** Resolves after the router's next completed navigation, or after a while when none comes. */
function settled(): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      stop()
      clearTimeout(timer)
      resolve()
    }
    const stop = router.afterEach(done)
    const timer = setTimeout(done, 100)
  })
}

/** The back key as Ionic hands it on: every handler registers, the one of the highest priority runs. */
async function pressBackKey() {
  const landed = settled()
  const handlers: Array<{ priority: number; run: () => unknown }> = []
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: { register: (priority: number, handler: (next: () => void) => unknown) => handlers.push({ priority, run: () => handler(() => undefined) }) },
    }),
  )
  handlers.sort((a, b) => b.priority - a.priority)[0]?.run()
  await landed
  await flushPromises()
}

function mountShell() {
  const Shell: Component = {
    setup() {
      useHardwareBack(router)
      return () => h('div')
    },
  }
  return mount(Shell, { global: { plugins: [router] } })
}

describe('the phone\'s back key in the tab shell', () => {
  test.each([
    ['steps back to the previous page', ['/tabs/breathe', '/tabs/breathe/setup/box'], '/tabs/breathe', 0],
    ['goes home in place of a page opened directly', ['/tabs/breathe/setup/box'], '/tabs/home', 0],
    ['puts the app away on home at the start of the visit', ['/tabs/home'], '/tabs/home', 1],
    ['counts the finished onboarding behind home as nothing to go back to', ['/onboarding/finish', '/tabs/home'], '/tabs/home', 1],
    ['goes home from a page with only the onboarding behind it', ['/onboarding/finish', '/tabs/panic'], '/tabs/home', 0],
  ])('%s', async (_name, visits, lands, minimized) => {
    for (const path of visits) await router.push(path)
    const shell = mountShell()
    await pressBackKey()
    expect(router.currentRoute.value.path).toBe(lands)
    expect(device.minimized).toBe(minimized)
    shell.unmount()
  })

  test('in a browser there is no app to put away: the key does nothing on home', async () => {
    device.platform = 'web'
    await router.push('/tabs/home')
    const shell = mountShell()
    await pressBackKey()
    expect(router.currentRoute.value.path).toBe('/tabs/home')
    expect(device.minimized).toBe(0)
    shell.unmount()
  })

  test('a page with steps of its own answers the key while it is shown; the shell answers once it is left', async () => {
    await router.push('/tabs/breathe')
    await router.push('/tabs/profile/user-settings')
    const stepped: string[] = []
    const Page: Component = {
      setup() {
        usePageBackKey(() => stepped.push('out of the section'))
        return () => h('div')
      },
    }
    const shell = mountShell()
    const page = mount(Page, { global: { plugins: [router] } })
    await pressBackKey()
    expect(stepped).toEqual(['out of the section'])
    expect(router.currentRoute.value.path).toBe('/tabs/profile/user-settings')
    page.unmount()
    await pressBackKey()
    expect(router.currentRoute.value.path).toBe('/tabs/breathe')
    shell.unmount()
  })
})
