import { checkBurst, deliveredWhole } from './checks';

const ok = [200, 200, 200, 200, 200];
// Messages 0 and 1 were answered before 2, 3 and 4 were sent; 2, 3 and 4 overlapped.
const sentAt = [0, 1, 10, 11, 12];
const answeredAt = [5, 6, 20, 21, 22];

it.each([
  ['every message once, in an order the service could have accepted', ok, [1, 0, 4, 2, 3], { duplicates: 0, missing: 0, inAcceptanceOrder: true }, true],
  ['one never reaches the page', ok, [0, 1, 3, 4], { missing: 1, inAcceptanceOrder: true }, false],
  ['one reaches it twice', ok, [0, 1, 2, 2, 3, 4], { duplicates: 1, missing: 0 }, false],
  ['one twice in place of another', ok, [0, 1, 2, 2, 4], { duplicates: 1, missing: 1 }, false],
  ['one overtakes a message accepted before it was sent', ok, [0, 2, 1, 3, 4], { duplicates: 0, missing: 0, inAcceptanceOrder: false }, false],
  ['the last overtakes the first', ok, [4, 0, 1, 2, 3], { inAcceptanceOrder: false }, false],
  ['a message the service never accepted', [200, 200, 200, 200, 429], [0, 1, 2, 3, 4], { accepted: 4, unexpected: 1 }, false],
  ['a send refused', [200, 200, 429, 200, 200], [0, 1, 3, 4], { accepted: 4, missing: 0, unexpected: 0, inAcceptanceOrder: true }, false],
])('%s', (_case, statuses, seen, expected, whole) => {
  const check = checkBurst({ statuses, connections: 8, sentAt, answeredAt, seen });

  expect(check).toMatchObject({ sent: 5, received: seen.length, ...expected });
  expect(deliveredWhole(check)).toBe(whole);
});
