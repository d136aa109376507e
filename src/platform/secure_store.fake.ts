import type { SecureStore, SecureStoreOptions } from './secure_store';

/** In memory; a test can make reads or writes fail and see every call with its settings. */
export class FakeSecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  readonly calls: { op: 'read' | 'write'; key: string; value?: string; options: SecureStoreOptions }[] = [];
  failReads = false;
  failWrites = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  read(key: string, options: SecureStoreOptions): Promise<string | undefined> {
    this.calls.push({ op: 'read', key, options });
    if (this.failReads) return Promise.reject(new Error('store read failed'));
    return Promise.resolve(this.values.get(key));
  }

  write(key: string, value: string, options: SecureStoreOptions): Promise<void> {
    this.calls.push({ op: 'write', key, value, options });
    if (this.failWrites) return Promise.reject(new Error('store write failed'));
    this.values.set(key, value);
    return Promise.resolve();
  }

  get reads(): number {
    return this.calls.filter((c) => c.op === 'read').length;
  }
}
