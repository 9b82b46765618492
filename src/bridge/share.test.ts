/*
 * Calls the page's share handler by name and checks its answer and what reached the fake share
 * sheet. Content is validated first, then the tap, and only then does the sheet open.
 */
import { attachFakes } from '../testing/fakes';
import type { Fakes } from '../testing/fakes';
import { startPage } from '../testing/page';

let fakes: Fakes;
beforeEach(() => {
  fakes = attachFakes();
});

/**
 * Each test starts its own page, so this activation is unspent again every time.
 */
const tap = { activation: 'd1 1' };

describe('sharing from the page', () => {
  it('opens the share sheet once for one tap, with what the page gave', async () => {
    const controller = startPage(false).open();
    const content = { title: 'Dr Tarvek', text: null, url: 'https://carovel.app/d/dr-tarvek/book' };
    await expect(controller.callWith(tap, 'share', content)).resolves.toBe('shared');
    await expect(controller.callWith(tap, 'share', content)).resolves.toBe('notAllowed');
    expect(fakes.sharing.shared).toEqual([content]);
    expect(fakes.host.lines).toContain("Refused to share: no tap or key of the user's on the booking page asked for it");
  });

  it('answers what the sheet says', async () => {
    fakes.sharing.answer = 'dismissed';
    const controller = startPage(false).open();
    await expect(controller.callWith(tap, 'share', { text: 'x' })).resolves.toBe('dismissed');
  });

  // The tap is valid in each row, so the data alone causes the refusal. One bad member refuses the
  // whole share; 100,001 characters is one over the limit.
  it.each([
    ['nothing', undefined],
    ['not an object', 'text'],
    ['no member', {}],
    ['a member that is no text', { title: 7 }],
    ['a member too long for a share', { text: 'x'.repeat(100_001) }],
    // eslint-disable-next-line no-script-url -- refused, never run
    ['a script url', { url: 'javascript:alert(1)' }],
    ['a file url', { url: 'file:///data/data/app.carovel/' }],
  ])('refuses %s, called by name, and opens nothing', async (_what, data) => {
    const controller = startPage(false).open();
    await expect(controller.callWith(tap, 'share', data)).resolves.toBe('invalid');
    expect(fakes.sharing.shared).toEqual([]);
  });

  // The url sits on the prototype, so it is read as absent and becomes null, and the object's own
  // text is still shared.
  it('takes only its own members, not ones inherited', async () => {
    const controller = startPage(false).open();
    const data = Object.assign(Object.create({ url: 'https://evil.example/' }) as object, { text: 'mine' });
    await controller.callWith(tap, 'share', data);
    expect(fakes.sharing.shared).toEqual([{ title: null, text: 'mine', url: null }]);
  });
});
