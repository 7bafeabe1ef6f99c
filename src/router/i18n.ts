import { createI18n } from 'vue-i18n'
import { AppSettings } from '@/com/config'

export const messages = { zh: {}, en: {}, tw: {} }

export function createAppI18n() {
  return createI18n({ legacy: false, locale: AppSettings.locale, messages })
}
