/* eslint-disable no-script-url -- addresses under test; none is ever run */
import { parseUri, schemeOf } from './uri';

describe('parseUri', () => {
  it.each([
    // text, scheme, written out again (null: does not parse)
    ['https://carovel.app/d/dr-tarvek/book', 'https', 'https://carovel.app/d/dr-tarvek/book'],
    ['HTTPS://Carovel.app/X', 'https', 'https://Carovel.app/X'],
    ['JavaScript:void(0)', 'javascript', 'javascript:void(0)'],
    ['tel:+20123456789', 'tel', 'tel:+20123456789'],
    ['mailto:desk@carovel.app?subject=Hi', 'mailto', 'mailto:desk@carovel.app?subject=Hi'],
    [
      'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end',
      'intent',
      'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end',
    ],
    ['whatsapp://send?text=hello%20there', 'whatsapp', 'whatsapp://send?text=hello%20there'],
    ['whatsapp://send?text=hello there', 'whatsapp', 'whatsapp://send?text=hello%20there'],
    ['geo:30.0444,31.2357?q=clinic', 'geo', 'geo:30.0444,31.2357?q=clinic'],
    ['sms:+201234;body=موعد', 'sms', 'sms:+201234;body=%D9%85%D9%88%D8%B9%D8%AF'],
    ['http://[::1]:8080/x', 'http', 'http://[::1]:8080/x'],
    ['http://[2001:db8::192.0.2.1]/', 'http', 'http://[2001:db8::192.0.2.1]/'],
    ['a+b.c-d:rest', 'a+b.c-d', 'a+b.c-d:rest'],
    ['about:blank', 'about', 'about:blank'],
    ['data:text/html,<p>hi</p>', 'data', 'data:text/html,%3Cp%3Ehi%3C/p%3E'],
    // no scheme
    ['/d/dr-tarvek/book', '', '/d/dr-tarvek/book'],
    ['book?x=1#top', '', 'book?x=1#top'],
    ['//carovel.app/x', '', '//carovel.app/x'],
    ['', '', ''],
    ['some page', '', 'some%20page'],
    // does not parse
    ['http://[::1/x', null, null],
    ['http://[1:2:3:4:5:6:7:8:9]/', null, null],
    ['http://[::ffff:300.1.1.1]/', null, null],
    ['http://[g::1]/', null, null],
    ['https://carovel.app/%zz', null, null],
    ['https://carovel.app/100%', null, null],
    ['http://host:80x/', null, null],
    ['http://ho st/', null, null],
    ['1tel:123', null, null],
    [':nothing', null, null],
    ['tel:\uD800', null, null],
  ])('%j', (text, scheme, written) => {
    const parsed = parseUri(text);
    if (scheme === null) {
      expect(parsed).toBeNull();
      expect(schemeOf(text)).toBe('');
    } else {
      expect(parsed).toEqual({ scheme, text: written });
      expect(schemeOf(text)).toBe(scheme);
    }
  });
});
