import { defineStore } from 'pinia'
import { backendClient, type OnboardingAnswers, type ProfileChanges, type RemoteConfig, type UserProfile, type UserStats } from '../services/BackendClient'
import { deviceStorage, isMarkSet, type StoredValue } from '../services/DeviceStorage'
import { modalOpeners, showRateModal } from '../ui/launchers'
import { appWindow, deviceDescription } from '../services/platform'
import { DEFAULT_LANGUAGE, isLanguage, type Language } from '@/i18n/languages'
import { applyLanguage, deviceLanguage, prepareLanguage } from '@/i18n/switch'
import { Capacitor } from '@capacitor/core'
import { logFailure, orLogged } from './failures'

/** A storage that cannot be read is treated as empty rather than holding up the app. */
function readStored(key: string): Promise<StoredValue | undefined> {
  return orLogged('DeviceStorage read failed', () => deviceStorage().get(key), { details: [key] })
}

/** A request that failed, told apart from one that answered with nothing. */
const FAILED = Symbol('failed')

/** A read that failed: the stored value is not known in this run. */
const UNREADABLE = Symbol('unreadable')

/**
 * A read of the session's own keys. A failure is remembered: the key is not read again and not
 * written over in this run, since a value made up from nothing (a new identity, a counter back
 * at 1) would replace what the device really holds.
 */
async function readOrUnknown(store: { unreadableKeys: string[] }, key: string): Promise<StoredValue | undefined | typeof UNREADABLE> {
  if (store.unreadableKeys.includes(key)) return UNREADABLE
  const value = await orLogged('DeviceStorage read failed', () => deviceStorage().get(key), { fallback: UNREADABLE as typeof UNREADABLE, details: [key] })
  if (value === UNREADABLE) store.unreadableKeys.push(key)
  return value
}

function asCount(value: StoredValue | undefined): number {
  const count = Number(value ?? 0)
  return Number.isFinite(count) ? count : 0
}

function asText(value: StoredValue | undefined): string | undefined {
  if (value === undefined || value === null || value === '') return undefined
  return typeof value === 'string' ? value : String(value)
}

/** The device key of the language the person chose; without it the app follows the device's. */
export const LANGUAGE_KEY = 'language'

/** Tells a later language choice from the one being made, so the last tap wins. */
let languageRequests = 0
/** The language sends, one after another, so the backend ends with the newest choice. */
let languageSending: Promise<unknown> = Promise.resolve()

function hasMembers(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && Object.keys(value).length > 0
}

/** A breathing session or an SOS technique is on screen: no prompt may come over it. */
function reliefOnScreen(): boolean {
  return typeof window !== 'undefined' && /^\/tabs\/(breathe\/activity\/|breathe-now|panic\/)/.test(window.location.pathname)
}

export const useUserStore = defineStore('user', {
  state: () => ({
    deviceStorageKeys: [] as string[],
    userInfo: {} as UserProfile,
    userLoaded: false,
    localUserId: undefined as string | undefined,
    userToken: undefined as string | undefined,
    onboarding: {} as OnboardingAnswers,
    config: {} as RemoteConfig,
    userStats: {} as UserStats,
    appOpenCount: 0,
    hasShownRateModal: false,
    userActionsCount: 0,
    ACTIONS_THRESHOLD: 20,
    /** Until the stored counters are read, reported actions are only counted in memory. */
    metricsLoaded: false,
    /** Keeps two overlapping rating decisions from both showing the prompt. */
    rateDecisionRunning: false,
    /** Keys whose stored value could not be read in this run; they are not written over. */
    unreadableKeys: [] as string[],
    /** The language the app speaks. */
    language: DEFAULT_LANGUAGE as Language,
    /** Whether the person chose it (it is then kept on the device and given to the backend). */
    languageChosen: false,
    /** The chosen language has not reached the backend yet; it goes with the next profile update. */
    languageUnsent: false,
  }),

  getters: {
    getAllDeviceStorageKeys: (state) => state.deviceStorageKeys,
  },

  actions: {
    async initDeviceStorage() {
      void this.getConfig().then(() => console.log('config fetched', this.config))
      await this.loadAppMetrics()
      await this.initUser()
      void this.syncDeviceStorage()
      await this.incrementAppOpenCount()
      setTimeout(() => {
        void this.getStats()
        void this.checkAndShowRateModal()
      }, 1000)
    },

    async loadAppMetrics() {
      const [opens, actions, shown] = await Promise.all([
        readOrUnknown(this, 'appOpenCount'),
        readOrUnknown(this, 'userActionsCount'),
        readOrUnknown(this, 'hasShownRateModal'),
      ])
      // A counter that could not be read counts in memory only, from 0.
      this.appOpenCount = opens === UNREADABLE ? 0 : asCount(opens)
      const early = this.metricsLoaded ? 0 : this.userActionsCount
      this.userActionsCount = (actions === UNREADABLE ? 0 : asCount(actions)) + early
      // A mark that could not be read may be set: the prompt is not shown on a guess.
      this.hasShownRateModal = shown === UNREADABLE || shown === 'true'
      this.metricsLoaded = true
      // Actions reported before the counters were read are added on top, never in place of them.
      if (early > 0) await this.setDeviceStorageKeyValue('userActionsCount', this.userActionsCount)
    },

    async incrementAppOpenCount() {
      const count = this.appOpenCount + 1
      await this.setDeviceStorageKeyValue('appOpenCount', count)
      this.appOpenCount = count
      console.log('App opened count:', count)
    },

    async initUser() {
      const [storedId, storedToken] = await Promise.all([readOrUnknown(this, 'localUserId'), readOrUnknown(this, 'userToken')])
      this.userInfo = {}
      if (storedId === UNREADABLE || storedToken === UNREADABLE) {
        // A new identity would replace the one the device may hold: this run goes without one,
        // and the two keys stay as they are, together.
        for (const key of ['localUserId', 'userToken']) if (!this.unreadableKeys.includes(key)) this.unreadableKeys.push(key)
        console.log('auth error: the stored identity could not be read')
        return
      }
      const userId = asText(storedId)
      const token = asText(storedToken)
      if (userId && token) {
        this.localUserId = userId
        this.userToken = token
        backendClient.setIdentity(userId, token)
      } else {
        const device = await deviceDescription()
        const answer = await orLogged('error fetching token', () =>
          backendClient.createToken({
            onboarding: this.onboarding,
            device: device.info,
            device_platform: typeof device.info?.platform === 'string' ? device.info.platform : undefined,
            device_id: device.id,
          }),
        )
        if (!answer || !answer.user_id || !answer.token) {
          console.log('auth error: missing token from api')
          return
        }
        await this.setLocalUserIdAndToken(answer.user_id, answer.token)
      }
      if (this.localUserId && this.userToken) {
        await this.fetchUserInfo()
        this.userLoaded = true
        // A choice the backend missed (sent while offline, or made before this account) goes now.
        if (this.languageChosen && this.userInfo.id && this.userInfo.language !== this.language) this.languageUnsent = true
        if (this.languageUnsent && this.userInfo.id) void this.sendLanguage()
      }
    },

    async setLocalUserIdAndToken(userId: string, token: string) {
      this.localUserId = userId
      this.userToken = token
      backendClient.setIdentity(userId, token)
      await this.setDeviceStorageKeyValue('localUserId', userId)
      await this.setDeviceStorageKeyValue('userToken', token)
    },

    async fetchUserInfo() {
      const answer = await orLogged('error fetching user profile', () => backendClient.getUser())
      if (!answer) return
      if (answer.user) this.setUserInfo(answer.user)
      const requested = answer.config?.open_modal
      const open = requested ? modalOpeners[requested] : undefined
      if (open) void open()
    },

    setUserInfo(user?: UserProfile) {
      if (user) this.userInfo = user
    },

    /** Sends profile changes, with a language choice the backend has not taken yet; resolves to whether it took them. */
    async updateUserProfile(changes: ProfileChanges): Promise<boolean> {
      const sentLanguage = this.languageUnsent && changes.language === undefined ? this.language : changes.language
      const body = sentLanguage === undefined ? changes : { ...changes, language: sentLanguage }
      void this.trackAction('update_user_profile', { ...body })
      const answer = await orLogged('updateUserProfile error', () => backendClient.updateUser(body))
      if (!answer || !answer.user) return false
      this.setUserInfo({ ...answer.user })
      // Taken, unless a newer choice was made while it was on its way.
      if (sentLanguage !== undefined && sentLanguage === this.language) this.languageUnsent = false
      return true
    },

    /**
     * The language of this start, read before the first screen is drawn: the stored choice, else
     * the device's when the app speaks it, else English. Its messages are loaded here; a language
     * whose messages cannot be loaded leaves the app in English for this run, the choice kept.
     */
    async loadLanguage(native: boolean = Capacitor.isNativePlatform()) {
      const stored = await readOrUnknown(this, LANGUAGE_KEY)
      const chosen = isLanguage(stored) ? stored : undefined
      this.languageChosen = chosen !== undefined
      const language = chosen ?? (await deviceLanguage(native))
      if (language === DEFAULT_LANGUAGE) return applyLanguage(DEFAULT_LANGUAGE)
      try {
        await applyLanguage(language)
        this.language = language
      } catch (error) {
        logFailure('Language -> not loaded, the app speaks English', error)
        await applyLanguage(DEFAULT_LANGUAGE)
      }
    },

    /**
     * Switches the whole app to the language, keeps the choice on the device and gives it to the
     * backend. Resolves to false when the language could not be loaded (the app stays as it was)
     * or a later choice overtook this one.
     */
    async chooseLanguage(language: Language): Promise<boolean> {
      const request = ++languageRequests
      try {
        await applyLanguage(language)
      } catch (error) {
        logFailure('Language -> not loaded', error, language)
        return false
      }
      // A later tap has its own load under way; it decides.
      if (request !== languageRequests) return false
      const changed = !this.languageChosen || this.language !== language
      this.language = language
      this.languageChosen = true
      if (!changed) return true
      this.languageUnsent = true
      await this.setDeviceStorageKeyValue(LANGUAGE_KEY, language)
      void this.sendLanguage()
      return true
    },

    /**
     * After a sign-in or a link, with the account's profile: a device without a choice of its own
     * takes the language kept with the account, and keeps it as its choice from now on; a device
     * with its own choice keeps it and gives it to the account. Resolves to whether the app now
     * speaks the account's language (false when it failed to load, or a choice came in between).
     */
    async followAccountLanguage(profile: UserProfile): Promise<boolean> {
      if (this.languageChosen) {
        if (profile.language !== this.language) {
          this.languageUnsent = true
          void this.sendLanguage()
        }
        return false
      }
      const language = profile.language
      if (!isLanguage(language) || language === this.language) return false
      const request = ++languageRequests
      try {
        // Loaded first and put in place only if no choice was made meanwhile.
        await prepareLanguage(language)
      } catch (error) {
        logFailure('Language -> the account\'s not loaded', error, language)
        return false
      }
      if (request !== languageRequests || this.languageChosen) return false
      await applyLanguage(language)
      this.language = language
      this.languageChosen = true
      this.languageUnsent = false
      await this.setDeviceStorageKeyValue(LANGUAGE_KEY, language)
      return true
    },

    /** Gives the backend the chosen language, after any send still on its way. */
    sendLanguage(): Promise<unknown> {
      languageSending = languageSending.then(async () => {
        if (!this.languageUnsent || !this.userToken) return
        await this.updateUserProfile({ language: this.language })
      })
      return languageSending
    },

    setOnboardingData(answers: OnboardingAnswers = {}) {
      this.onboarding = { ...this.onboarding, ...answers }
      void this.sendOnboardingData()
    },

    async sendOnboardingData() {
      await orLogged('sendOnboardingData error', () => backendClient.postOnboarding(this.onboarding))
    },

    async logoutUser() {
      void this.trackAction('logout', {})
      await this.removeDeviceStorageValue('localUserId')
      await this.removeDeviceStorageValue('userToken')
      this.localUserId = undefined
      this.userToken = undefined
      backendClient.clearIdentity()
      await this.initUser()
    },

    /**
     * Deletes the account; only once the backend has confirmed are the credentials dropped,
     * the device cleared and the app reloaded. Resolves to whether the account is gone.
     */
    async deleteAccount(): Promise<boolean> {
      const report = this.trackAction('delete_account', {})
      const deleted = await orLogged('deleteAccount error', () => backendClient.deleteUser().then(() => true), { fallback: false })
      if (!deleted) return false
      this.localUserId = undefined
      this.userToken = undefined
      backendClient.clearIdentity()
      // The sign-out's report follows as it would on a sign-out, without the credentials of the
      // account that is gone (the backend would refuse them). The reports' own count writes
      // must land before the clear, not after it.
      await Promise.all([report, this.trackAction('logout', {})])
      await this.clearDeviceStorage()
      appWindow.reloadAt('/')
      return true
    },

    async sendFcmToken(fcmToken: string) {
      await orLogged('sendFcmToken error', () => backendClient.postFcmToken(fcmToken))
    },

    /** Reports one action; resolves to whether the backend took it (it is counted either way). */
    async trackAction(action: string, data: Record<string, unknown> = {}): Promise<boolean> {
      console.log('User->trackAction', action, data)
      const delivered = await orLogged('trackAction error', () => backendClient.postAction(action, data).then(() => true), {
        fallback: false,
        details: [action, data],
      })
      this.userActionsCount += 1
      if (this.metricsLoaded) await this.setDeviceStorageKeyValue('userActionsCount', this.userActionsCount)
      if (action === 'visit_route' && data.name === 'Home') {
        console.log('Rate modal -> show because of visit_route Home')
        void this.checkAndShowRateModal()
      }
      return delivered
    },

    async checkAndShowRateModal() {
      if (this.config.skip_rate_modal === true) return
      if (reliefOnScreen()) return
      if (!this.userInfo.id) {
        console.log('Rate modal -> No user info found, lets wait for it')
        return
      }
      if (this.hasShownRateModal || this.userInfo.seen_rate_modal === true) {
        console.log('Rate modal already shown or user has seen it', this.hasShownRateModal, this.userInfo.seen_rate_modal, this.userInfo.id)
        return
      }
      if (!(this.appOpenCount >= 2 || this.userActionsCount >= this.ACTIONS_THRESHOLD)) return
      // The start-up timer and the first report of the home screen can both get here within a
      // second: the guard is taken before the first wait, so only one of them goes on.
      if (this.rateDecisionRunning) return
      this.rateDecisionRunning = true
      try {
        if (!isMarkSet(await readStored('onboardingProcessCompleted'))) {
          console.log('Rate modal -> Onboarding not completed, lets wait for it')
          return
        }
        // Marked shown in memory before any further wait; the stored mark follows.
        this.hasShownRateModal = true
        void this.trackAction('rate_app_push', { app_open_count: this.appOpenCount, actions_count: this.userActionsCount })
        console.log('Showing rate modal - triggers:', this.appOpenCount, this.userActionsCount)
        setTimeout(() => {
          // Never over a session that began meanwhile: a later visit home asks again.
          if (reliefOnScreen()) {
            this.hasShownRateModal = false
            return
          }
          showRateModal().catch((error: unknown) => logFailure('Rate modal -> could not be shown', error))
        }, 500)
        await this.setDeviceStorageKeyValue('hasShownRateModal', 'true')
        await orLogged('Rate modal -> seen not saved', () => backendClient.updateUser({ seen_rate_modal: true }))
      } finally {
        this.rateDecisionRunning = false
      }
    },

    async getConfig() {
      const answer = await orLogged('error fetching config', () => backendClient.getConfig(), { fallback: FAILED })
      if (hasMembers(answer)) this.setConfig(answer)
      else if (answer !== FAILED) console.log('error fetching config, empty response')
    },

    async getStats() {
      const answer = await orLogged('error fetching user stats', () => backendClient.getStats(), { fallback: FAILED })
      if (hasMembers(answer)) this.setUserStats(answer)
      else if (answer !== FAILED) console.log('error fetching user stats, empty response')
    },

    setConfig(config: RemoteConfig) {
      this.config = config
    },

    setUserStats(stats: UserStats) {
      this.userStats = stats
    },

    async setDeviceStorageKeyValue(key: string, value: StoredValue) {
      if (this.keptUnread(key)) return
      await orLogged('DeviceStorage write failed', () => deviceStorage().set(key, value), { details: [key] })
      await this.syncDeviceStorage()
    },

    async removeDeviceStorageValue(key: string) {
      if (this.keptUnread(key)) return
      await orLogged('DeviceStorage remove failed', () => deviceStorage().remove(key), { details: [key] })
      await this.syncDeviceStorage()
    },

    /** Whether the key is left as it is: its stored value could not be read in this run. */
    keptUnread(key: string): boolean {
      if (!this.unreadableKeys.includes(key)) return false
      console.log('DeviceStorage -> not written, its stored value could not be read', key)
      return true
    },

    async clearDeviceStorage() {
      const cleared = await orLogged('DeviceStorage clear failed', () => deviceStorage().clear().then(() => true), { fallback: false })
      if (!cleared) return
      this.unreadableKeys = []
      // The language belongs to the device, not to the account: it outlives the account's data.
      if (this.languageChosen) await this.setDeviceStorageKeyValue(LANGUAGE_KEY, this.language)
    },

    async syncDeviceStorage() {
      await this.setDeviceStorageExistentKeys()
    },

    async setDeviceStorageExistentKeys() {
      const keys = await orLogged('DeviceStorage keys failed', () => deviceStorage().keys())
      if (keys) this.deviceStorageKeys = keys
    },
  },
})

export type UserStore = ReturnType<typeof useUserStore>
