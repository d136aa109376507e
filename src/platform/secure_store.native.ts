import { registerPlugin } from '@capacitor/core';
import type { SecureStore, SecureStoreOptions } from './secure_store';

/**
 * Our own native store: the maintained plugins let no caller choose the key wrapping, the value
 * cipher or the encrypted-preferences mode, so the settings travel with every call.
 */
export interface PellixSecureStorePlugin {
  /** `value` is null for a key never written. */
  read(options: { key: string; options: SecureStoreOptions }): Promise<{ value: string | null }>;
  write(options: { key: string; value: string; options: SecureStoreOptions }): Promise<void>;
}

const PellixSecureStore = registerPlugin<PellixSecureStorePlugin>('PellixSecureStore');

export class NativeSecureStore implements SecureStore {
  constructor(private readonly plugin: PellixSecureStorePlugin = PellixSecureStore) {}

  async read(key: string, options: SecureStoreOptions): Promise<string | undefined> {
    const { value } = await this.plugin.read({ key, options });
    return value ?? undefined;
  }

  async write(key: string, value: string, options: SecureStoreOptions): Promise<void> {
    await this.plugin.write({ key, value, options });
  }
}
