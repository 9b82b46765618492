import { addressCases } from '../testing/addresses';
import { originOf, parseUri, readTrustedLink, schemeOf } from './url';

const table = addressCases.map(c => [c.address, c] as const);

describe('the URL module', () => {
  it.each(table)('%j: scheme, origin and written form', (address, expected) => {
    expect(schemeOf(address)).toBe(expected.scheme);
    expect(originOf(address)).toBe(expected.origin);
    expect(parseUri(address)).toEqual(
      expected.written === null ? null : { scheme: expected.scheme, text: expected.written },
    );
  });

  it.each([null, undefined, ''])('has no origin for %j', address => {
    expect(originOf(address)).toBeNull();
  });
});

describe('a link the app opens itself', () => {
  const trusted = ['https://carovel.app', 'https://book.carovel.app'];
  it.each([
    ['https://carovel.app/d/dr-tarvek/appointments/42', 'https://carovel.app/d/dr-tarvek/appointments/42'],
    ['HTTPS://CAROVEL.APP:443/d/x?y=1#z', 'https://carovel.app/d/x?y=1#z'],
    ['  https://book.carovel.app/visit\n', 'https://book.carovel.app/visit'],
  ])('opens %j as %j', (link, url) => {
    expect(readTrustedLink(link, trusted)).toEqual({ url });
  });

  // The preview's demo site is plain http on 127.0.0.1: loopback, with no network between.
  const local = ['http://127.0.0.1:8080', 'http://localhost:8080', 'http://[::1]:8080'];
  it.each([
    ['http://127.0.0.1:8080/second.html', { url: 'http://127.0.0.1:8080/second.html' }],
    ['http://localhost:8080/', { url: 'http://localhost:8080/' }],
    ['http://[::1]:8080/x', { url: 'http://[::1]:8080/x' }],
    ['http://127.0.0.1:9090/', { refused: 'http://127.0.0.1:9090 is not a trusted origin' }],
    ['http://127.0.0.1.evil.example:8080/', { refused: 'its scheme is http, not https' }],
    ['http://localhost.evil.example:8080/', { refused: 'its scheme is http, not https' }],
    ['http://carovel.app/d/x', { refused: 'its scheme is http, not https' }],
  ])('reads the loopback link %j as %j', (link, read) => {
    expect(readTrustedLink(link, [...local, 'http://carovel.app'])).toEqual(read);
  });

  it.each([
    ['http://carovel.app/d/x', 'its scheme is http, not https'],
    // eslint-disable-next-line no-script-url -- a link refused, never run
    ['javascript:alert(1)', 'its scheme is javascript, not https'],
    ['intent://carovel.app/#Intent;scheme=https;end', 'its scheme is intent, not https'],
    ['https://carovel.app@evil.example/d/x', 'it carries a user name or password'],
    ['https://evil.example@carovel.app/d/x', 'it carries a user name or password'],
    ['https://user:pw@carovel.app/', 'it carries a user name or password'],
    ['https://:pw@carovel.app/', 'it carries a user name or password'],
    ['https://carovel.app.evil.example/', 'https://carovel.app.evil.example is not a trusted origin'],
    ['https://carovel-app.com/', 'https://carovel-app.com is not a trusted origin'],
    ['https://carovel.app:8443/', 'https://carovel.app:8443 is not a trusted origin'],
    ['https://xn--carovl-fva.app/', 'https://xn--carovl-fva.app is not a trusted origin'],
    ['/d/dr-tarvek/book', 'it is not an absolute address'],
    ['//carovel.app/d/x', 'it is not an absolute address'],
    ['https://exa mple/', 'it is not an absolute address'],
  ])('refuses %j: %s', (link, refused) => {
    expect(readTrustedLink(link, trusted)).toEqual({ refused });
  });

  it.each([42, null, ['https://carovel.app/'], { href: 'https://carovel.app/' }])('refuses %j, which is not a text', link => {
    expect(readTrustedLink(link, trusted)).toEqual({ refused: 'it is not a text' });
  });
});
