// Unit tests mount components with the app's messages, as the app does once its first screen is up.
import { config } from '@vue/test-utils'
import { allMessages, i18n } from './i18n'

config.global.plugins = [...(config.global.plugins ?? []), i18n]
await allMessages()
