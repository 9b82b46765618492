import { Listeners } from './listeners';

it('calls listeners in order, and one that unsubscribes during a call is not called again', () => {
  const listeners = new Listeners<number>();
  const seen: string[] = [];
  const stopA = listeners.subscribe(n => {
    seen.push(`a${n}`);
    stopA();
  });
  listeners.subscribe(n => seen.push(`b${n}`));
  listeners.notify(1);
  listeners.notify(2);
  expect(seen).toEqual(['a1', 'b1', 'b2']);
});

it('with an error sink, keeps calling the others after one throws', () => {
  const errors: unknown[] = [];
  const listeners = new Listeners<string>(error => errors.push(error));
  const seen: string[] = [];
  listeners.subscribe(() => {
    throw new Error('bad listener');
  });
  listeners.subscribe(value => seen.push(value));
  expect(() => listeners.notify('x')).not.toThrow();
  expect(seen).toEqual(['x']);
  expect(errors).toEqual([new Error('bad listener')]);
});

it('without one, lets the failure reach the caller', () => {
  const listeners = new Listeners();
  listeners.subscribe(() => {
    throw new Error('bad listener');
  });
  expect(() => listeners.notify()).toThrow('bad listener');
});
