// The keys of the personal data in the database: DATA_KEY when set (every instance is given the same list),
// else DATA_DIR/data.key, made at first start and shared by the instances that share the folder; and the
// key of the blind index, DATA_INDEX_KEY or DATA_DIR/index.key, the same way.
import { fieldCipher, type FieldCipher } from './cipher.js'
import { keyFile, keyFileKeys } from './keyFile.js'
import type { Settings } from '../settings.js'

export const DATA_KEY_FILE = 'data.key'
export const INDEX_KEY_FILE = 'index.key'

export function dataCipher(settings: Pick<Settings, 'dataDir' | 'dataKeys' | 'dataIndexKey'>): FieldCipher {
  return fieldCipher(
    settings.dataKeys ?? keyFileKeys(settings.dataDir, DATA_KEY_FILE),
    settings.dataIndexKey ?? keyFile(settings.dataDir, INDEX_KEY_FILE).subarray(0, 32),
  )
}
