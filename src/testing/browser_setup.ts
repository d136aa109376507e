// Every browser test fails when a script error or an unhandled rejection reaches the page while it
// runs, or after the last test of its file.
import { afterAll, afterEach, expect } from 'vitest';
import { settle } from '../shared/clock';
import { pageErrorWatch } from './page_errors';

const watch = pageErrorWatch();

async function expectNoPageErrors(): Promise<void> {
  await settle();
  expect(watch.take(), 'script errors and unhandled rejections in the page').toEqual([]);
}

afterEach(expectNoPageErrors);
afterAll(expectNoPageErrors);
