import { addressCases } from '../testing/addresses';
import { originOf, parseUri, schemeOf } from './url';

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
