import { encodeJson } from './json';

describe('encodeJson', () => {
  it.each([
    [new Map([['b', 1], ['10', 2], ['a', 3]]), '{"b":1,"10":2,"a":3}'],
    [new Map([['m', new Map([['2', null], ['1', [true, undefined]]])]]), '{"m":{"2":null,"1":[true,null]}}'],
    [{ status: 'granted', token: null }, '{"status":"granted","token":null}'],
    [undefined, 'null'],
    [Number.NaN, 'null'],
    ['"\\\n\u0001', '"\\"\\\\\\n\\u0001"'],
    ['موعد 🗓 \u2028', '"موعد 🗓 \u2028"'],
    // JSON has no computed keys: "__proto__" stays a plain key here.
    [new Map([['__proto__', 1]]), '{"__proto__":1}'],
    [new Date(Date.UTC(2026, 0, 5, 9, 30)), '"2026-01-05T09:30:00.000Z"'],
    [{ at: new Map([['b', 1], ['2', 2]]) }, '{"at":{"b":1,"2":2}}'],
  ])('%p -> %s', (value, json) => {
    expect(encodeJson(value)).toBe(json);
  });
});
