// The keys of the personal data in the database: DATA_KEY when set (every instance is given the same list),
// else DATA_DIR/data.key, made at first start and shared by the instances that share the folder.
import { fieldCipher, type FieldCipher } from './cipher.js'
import { keyFileKeys } from './keyFile.js'
import type { Settings } from '../settings.js'

export const DATA_KEY_FILE = 'data.key'

export function dataCipher(settings: Pick<Settings, 'dataDir' | 'dataKeys'>): FieldCipher {
  return fieldCipher(settings.dataKeys ?? keyFileKeys(settings.dataDir, DATA_KEY_FILE))
}
