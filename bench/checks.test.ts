import { checkBurst, deliveredWhole } from './checks';

const ok = [200, 200, 200, 200, 200];

it.each([
  ['every message once, in acceptance order', ok, [0, 2, 1, 3, 4], [0, 2, 1, 3, 4], { duplicates: 0, missing: 0, inAcceptanceOrder: true }, true],
  ['one never reaches the page', ok, [0, 1, 2, 3, 4], [0, 1, 3, 4], { missing: 1, inAcceptanceOrder: false }, false],
  ['one reaches it twice', ok, [0, 1, 2, 3, 4], [0, 1, 2, 2, 3, 4], { duplicates: 1, missing: 0, inAcceptanceOrder: false }, false],
  ['one twice in place of another', ok, [0, 1, 2, 3, 4], [0, 1, 2, 2, 4], { duplicates: 1, missing: 1, inAcceptanceOrder: false }, false],
  ['send order, not the acceptance order', ok, [0, 2, 1, 3, 4], [0, 1, 2, 3, 4], { duplicates: 0, missing: 0, inAcceptanceOrder: false }, false],
  ['a message the service never accepted', ok, [0, 1, 2, 3, 4], [0, 1, 2, 3, 4, 9], { missing: 0, inAcceptanceOrder: false }, false],
  ['a send refused', [200, 200, 429, 200, 200], [0, 1, 3, 4], [0, 1, 3, 4], { accepted: 4, missing: 0, inAcceptanceOrder: true }, false],
])('%s', (_case, statuses, accepted, seen, expected, whole) => {
  const check = checkBurst({ statuses, connections: 8, accepted, seen });

  expect(check).toMatchObject({ sent: 5, received: seen.length, ...expected });
  expect(deliveredWhole(check)).toBe(whole);
});

it('counts what the parallel sends reordered at the service', () => {
  expect(checkBurst({ statuses: ok, connections: 8, accepted: [0, 2, 1, 3, 4], seen: null })).toMatchObject({
    inSendOrderAtService: 4,
    inAcceptanceOrder: true,
    received: 0,
  });
});
