import { describe, expect, it } from 'vitest';
import { STORE_OPTIONS } from './secure_store';
import { WebSecureStore } from './secure_store.web';

function dumpDatabase(): Promise<string> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('pellix-secure-store');
    open.onerror = () => reject(open.error ?? new Error('open failed'));
    open.onsuccess = () => {
      const req = open.result.transaction('values').objectStore('values').getAll();
      req.onsuccess = () => {
        const values = req.result as { iv: Uint8Array; data: ArrayBuffer }[];
        open.result.close();
        resolve(values.map((v) => String.fromCharCode(...new Uint8Array(v.data), ...v.iv)).join('|'));
      };
      req.onerror = () => reject(req.error ?? new Error('read failed'));
    };
  });
}

describe('WebSecureStore', () => {
  it('keeps a value for a new store over the same database, sealed at rest', async () => {
    const secret = 'true-and-a-recognisable-marker';
    await new WebSecureStore().write('isConnected', secret, STORE_OPTIONS);
    const reopened = new WebSecureStore();
    expect(await reopened.read('isConnected', STORE_OPTIONS)).toBe(secret);
    expect(await reopened.read('never-written', STORE_OPTIONS)).toBeUndefined();
    await reopened.write('isConnected', 'false', STORE_OPTIONS);
    expect(await new WebSecureStore().read('isConnected', STORE_OPTIONS)).toBe('false');
    await reopened.write('isConnected', secret, STORE_OPTIONS);
    expect(await dumpDatabase()).not.toContain('recognisable');
  });
});
