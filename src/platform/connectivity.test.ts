import { describe, expect, it } from 'vitest';
import { toConnectivityKind } from './connectivity';
import { NativeConnectivity } from './connectivity.native';
import { WebConnectivity } from './connectivity.web';

describe('connectivity kinds', () => {
  it.each([
    ['wifi', 'wifi'],
    ['mobile', 'mobile'],
    ['ethernet', 'ethernet'],
    ['bluetooth', 'bluetooth'],
    ['vpn', 'vpn'],
    ['other', 'other'],
    ['none', 'none'],
    ['WIFI', 'none'],
    ['', 'none'],
    [undefined, 'none'],
    [null, 'none'],
  ])('platform text %s → %s', (text, kind) => {
    expect(toConnectivityKind(text)).toBe(kind);
  });

  it.each([
    ['wifi', 'wifi'],
    ['cellular', 'mobile'],
    ['unknown', 'other'],
    ['none', 'none'],
  ] as const)('Android plugin type %s → %s', async (connectionType, kind) => {
    const native = new NativeConnectivity({ getStatus: () => Promise.resolve({ connected: false, connectionType }) });
    expect(await native.check()).toBe(kind);
  });

  it.each([
    [false, 'wifi', 'none'],
    [true, undefined, 'other'],
    [true, 'wifi', 'wifi'],
    [true, 'cellular', 'mobile'],
    [true, 'ethernet', 'ethernet'],
    [true, 'bluetooth', 'bluetooth'],
    [true, 'unknown', 'other'],
    [true, 'something-new', 'other'],
  ])('browser onLine=%s type=%s → %s', async (onLine, type, kind) => {
    const nav = { onLine, connection: type === undefined ? undefined : { type } } as unknown as Navigator;
    expect(await new WebConnectivity(nav).check()).toBe(kind);
  });
});
