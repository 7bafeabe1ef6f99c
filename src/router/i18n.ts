import { createI18n } from 'vue-i18n'
import compiled from 'virtual:korvia-messages'
import { AppSettings } from '@/com/config'

// compiled at build time (src/router/messages.json): the page carries vue-i18n's runtime only
export const messages = compiled

export function createAppI18n() {
  return createI18n({ legacy: false, locale: AppSettings.locale, fallbackLocale: false, messages })
}
