import { describe, expect, it } from 'vitest';
import { settle } from '../shared/clock';
import { detach } from '../shared/detach';
import { pageErrorWatch } from './page_errors';

// Each test takes what it caused, so the check after it finds the page clean again.
describe('the page error watch of every browser test', () => {
  it('sees a rejection that nobody handles and an error thrown from a timer', async () => {
    const watch = pageErrorWatch();
    // Left unhandled on purpose: this is what the watch is for.
    void Promise.reject(new RangeError('nobody caught me'));
    setTimeout(() => {
      throw new TypeError('thrown in a timer');
    }, 0);
    await settle();
    expect(watch.take().sort()).toEqual([
      'script error: TypeError: thrown in a timer',
      'unhandled rejection: RangeError: nobody caught me',
    ]);
    expect(watch.take()).toEqual([]);
  });

  it('a rejection that detach ends, or a caught one, is no error', async () => {
    detach(Promise.reject(new Error('ended by detach')));
    await Promise.reject(new Error('awaited')).catch(() => undefined);
    await settle();
    expect(pageErrorWatch().take()).toEqual([]);
  });

  it('reports values that are not errors readably', async () => {
    // Platform plugins reject with plain objects and texts, not only with errors.
    /* eslint-disable @typescript-eslint/prefer-promise-reject-errors */
    void Promise.reject({ code: 'ACTIVITY_NOT_FOUND' });
    void Promise.reject('plain text');
    /* eslint-enable @typescript-eslint/prefer-promise-reject-errors */
    await settle();
    expect(pageErrorWatch().take()).toEqual([
      'unhandled rejection: {"code":"ACTIVITY_NOT_FOUND"}',
      'unhandled rejection: plain text',
    ]);
  });
});
