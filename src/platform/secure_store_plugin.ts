// "PellixSecureStore", our own Android plugin: the maintained plugins let no caller choose the key
// wrapping, the value cipher or the encrypted-preferences mode, so the settings travel with every
// call. This page is all the Android side codes against; the app reaches it through
// NativeSecureStore (secure_store.native.ts).
import { WebPlugin, registerPlugin } from '@capacitor/core';

/** The settings that every read and write of the store passes, always these values. */
export interface SecureStoreOptions {
  /** Values are encrypted by the store itself, not in the platform's encrypted-preferences mode. */
  readonly encryptedSharedPreferences: 'false';
  /** A read that fails does not reset the store. */
  readonly resetOnError: 'false';
  /** How the value key is wrapped. */
  readonly keyCipherAlgorithm: 'RSA_ECB_PKCS1Padding';
  /** How each value is encrypted. */
  readonly storageCipherAlgorithm: 'AES_CBC_PKCS7Padding';
  /** Empty: the store's default preferences file. */
  readonly sharedPreferencesName: '';
  /** Empty: the store's default key prefix. */
  readonly preferencesKeyPrefix: '';
}

export interface PellixSecureStorePlugin {
  /** `value` is null for a key never written. */
  read(options: { readonly key: string; readonly options: SecureStoreOptions }): Promise<{ value: string | null }>;
  /** Resolves once the value is stored. */
  write(options: { readonly key: string; readonly value: string; readonly options: SecureStoreOptions }): Promise<void>;
}

/** A browser has no Android key store: every call fails as unavailable. */
class PellixSecureStoreWeb extends WebPlugin implements PellixSecureStorePlugin {
  read(): Promise<{ value: string | null }> {
    return Promise.reject(this.unavailable(UNAVAILABLE));
  }
  write(): Promise<void> {
    return Promise.reject(this.unavailable(UNAVAILABLE));
  }
}

const UNAVAILABLE = 'PellixSecureStore runs only in the Android app';

// Inside the shell the native side answers: the Android build carries no browser stand-in.
export const PellixSecureStore = registerPlugin<PellixSecureStorePlugin>(
  'PellixSecureStore',
  __PELLIX_ANDROID__ ? {} : { web: () => new PellixSecureStoreWeb() },
);
