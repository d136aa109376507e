import { describe, expect, it } from 'vitest';
import { parseServiceOrigin, serviceDocumentUrlFor } from './service_origin';

describe('operator origin given to the build', () => {
  it.each<[string | undefined, string | undefined]>([
    [undefined, undefined],
    ['', undefined],
    ['https://vpn.example.com', 'https://vpn.example.com'],
    ['https://vpn.example.com/', 'https://vpn.example.com'],
    ['HTTPS://VPN.Example.COM', 'https://vpn.example.com'],
    ['https://vpn.example.com:8443', 'https://vpn.example.com:8443'],
    ['https://vpn.example.com:443', 'https://vpn.example.com'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://localhost:5173', 'http://localhost:5173'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
  ])('%j → %j', (text, origin) => {
    expect(parseServiceOrigin(text)).toBe(origin);
  });

  it.each([
    ['http://vpn.example.com', /plain http is allowed only for 127\.0\.0\.1, ::1 or localhost/],
    ['http://127.0.0.2', /plain http is allowed only/],
    ['http://localhost.example.com', /plain http is allowed only/],
    ['ftp://vpn.example.com', /the scheme must be https/],
    ['javascript:alert(1)', /the scheme must be https/],
    ['vpn.example.com', /not a URL/],
    ['https://', /not a URL/],
    ['https://vpn.example.com/pellix_vpn/pellix_vpn.json', /without a path, query or fragment/],
    ['https://vpn.example.com/?a=1', /without a path, query or fragment/],
    ['https://vpn.example.com?', /without a path, query or fragment/],
    ['https://vpn.example.com#top', /without a path, query or fragment/],
    ['https://user:pw@vpn.example.com', /user name or password/],
    [' https://vpn.example.com', /white space/],
  ])('%j is refused with a clear message', (text, message) => {
    expect(() => parseServiceOrigin(text)).toThrow(message);
    expect(() => parseServiceOrigin(text)).toThrow(`PELLIX_SERVICE_ORIGIN=${JSON.stringify(text)}`);
  });
});

describe('service document address', () => {
  it.each([
    ['https://vpn.example.com', 'http://127.0.0.1:8080', 'https://vpn.example.com/pellix_vpn/pellix_vpn.json'],
    ['http://127.0.0.1:9000/', 'https://localhost', 'http://127.0.0.1:9000/pellix_vpn/pellix_vpn.json'],
    [undefined, 'http://127.0.0.1:8080', 'http://127.0.0.1:8080/pellix_vpn/pellix_vpn.json'],
    ['', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080/pellix_vpn/pellix_vpn.json'],
  ])('origin %j on a page at %s → %s', (origin, page, url) => {
    expect(serviceDocumentUrlFor(origin, page)).toBe(url);
  });

  it.each([
    ['null', /not a URL/],
    ['file://', /the scheme must be https/],
    ['', /not a URL/],
    ['capacitor://localhost', /the scheme must be https/],
    ['http://192.168.1.5:8080', /plain http is allowed only for 127\.0\.0\.1, ::1 or localhost/],
    ['http://vpn.example.com', /plain http is allowed only/],
    ['http://localhost.example.com:8080', /plain http is allowed only/],
  ])('unset origin on a page at %j fails plainly, by the rule of the build setting', (page, why) => {
    expect(() => serviceDocumentUrlFor(undefined, page)).toThrow(why);
    expect(() => serviceDocumentUrlFor(undefined, page)).toThrow(
      `the page's origin ${JSON.stringify(page)} cannot hold the service document`,
    );
  });

  it.each([
    ['https://vpn.example.com', 'https://vpn.example.com/pellix_vpn/pellix_vpn.json'],
    ['http://localhost:5173', 'http://localhost:5173/pellix_vpn/pellix_vpn.json'],
    ['http://[::1]:8080', 'http://[::1]:8080/pellix_vpn/pellix_vpn.json'],
  ])('unset origin on a page at %s that passes the rule → %s', (page, url) => {
    expect(serviceDocumentUrlFor(undefined, page)).toBe(url);
  });
});
