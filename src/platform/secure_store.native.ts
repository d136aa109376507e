import type { SecureStore, SecureStoreOptions } from './secure_store';
import { PellixSecureStore, type PellixSecureStorePlugin } from './secure_store_plugin';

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
