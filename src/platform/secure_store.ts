/** The settings that every read and write of the store passes. */
export interface SecureStoreOptions {
  readonly encryptedSharedPreferences: 'false';
  readonly resetOnError: 'false';
  readonly keyCipherAlgorithm: 'RSA_ECB_PKCS1Padding';
  readonly storageCipherAlgorithm: 'AES_CBC_PKCS7Padding';
  /** Empty: the store's default preferences file. */
  readonly sharedPreferencesName: '';
  /** Empty: the store's default key prefix. */
  readonly preferencesKeyPrefix: '';
}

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
