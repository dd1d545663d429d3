// Unit tests mount components with the app's messages, as the app does.
import { config } from '@vue/test-utils'
import { i18n } from './i18n'

config.global.plugins = [...(config.global.plugins ?? []), i18n]
