import type { SecureStoreOptions } from './secure_store_plugin';

// Every target passes what the Android plugin receives; secure_store_plugin.ts defines the settings.
export type { SecureStoreOptions };

export const STORE_OPTIONS: SecureStoreOptions = Object.freeze({
  encryptedSharedPreferences: 'false',
  resetOnError: 'false',
  keyCipherAlgorithm: 'RSA_ECB_PKCS1Padding',
  storageCipherAlgorithm: 'AES_CBC_PKCS7Padding',
  sharedPreferencesName: '',
  preferencesKeyPrefix: '',
});

/** The platform's encrypted key-value store of texts. */
export interface SecureStore {
  /** The stored text, or undefined for a key never written. */
  read(key: string, options: SecureStoreOptions): Promise<string | undefined>;
  write(key: string, value: string, options: SecureStoreOptions): Promise<void>;
}

/** The key of the connection flag and its two values. */
export const CONNECTION_FLAG_KEY = 'isConnected';
