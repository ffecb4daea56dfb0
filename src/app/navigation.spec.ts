import { Component } from '@angular/core';
import { RecordingLog, deferred, settle } from '../testing/fakes';
import { NavStack, ScreenNavigator } from './navigation';

@Component({ template: '' })
class NextScreen {}

function stackWithTransition() {
  const transition = deferred<boolean>();
  const stack = {
    push: vi.fn<NavStack['push']>(() => transition.promise),
    setRoot: vi.fn<NavStack['setRoot']>(async () => true),
  };
  return { stack, transition };
}

describe('screen navigator', () => {
  it('ignores a second tap while the first push is still loading or animating', async () => {
    const { stack, transition } = stackWithTransition();
    const nav = new ScreenNavigator(stack, new RecordingLog());
    const load = vi.fn(async () => NextScreen);

    const first = nav.push(load, { diyId: 1 });
    const second = nav.push(load, { diyId: 1 });
    await settle();
    const third = nav.push(load, { diyId: 2 }); // during the transition
    expect(await second).toBe(false);
    expect(await third).toBe(false);

    transition.resolve(true);
    expect(await first).toBe(true);
    expect(stack.push.mock.calls).toEqual([[NextScreen, { diyId: 1 }]]);
    expect(load).toHaveBeenCalledTimes(1);

    // Once it has ended, the screen can navigate again.
    stack.push.mockResolvedValue(true);
    expect(await nav.push(load)).toBe(true);
    expect(stack.push).toHaveBeenCalledTimes(2);
  });

  it('guards a navigation of several steps as one', async () => {
    const { stack } = stackWithTransition();
    const nav = new ScreenNavigator(stack, new RecordingLog());
    const read = deferred<void>();
    const run = nav.run(async () => {
      await read.promise;
      await stack.setRoot(NextScreen);
    });
    expect(await nav.setRoot(async () => NextScreen)).toBe(false);
    read.resolve();
    expect(await run).toBe(true);
    expect(stack.setRoot).toHaveBeenCalledTimes(1);
  });

  it('logs a screen that cannot be loaded and lets the next tap try again', async () => {
    const { stack } = stackWithTransition();
    const log = new RecordingLog();
    const nav = new ScreenNavigator(stack, log);
    expect(await nav.push(() => Promise.reject(new Error('chunk missing')))).toBe(false);
    expect(log.lines.join('\n')).toContain('chunk missing');
    expect(nav.navigating).toBe(false);
  });

  it.each([
    [
      'a file that cannot be fetched is told to the user',
      new TypeError('Failed to fetch dynamically imported module: http://x/chunk-A.js'),
      1,
    ],
    ['another failure goes to the debug log only', new Error('nav controller was destroyed'), 0],
  ])('%s', async (_name, failure, told) => {
    const { stack } = stackWithTransition();
    const tell = vi.fn();
    const nav = new ScreenNavigator(stack, new RecordingLog(), tell);
    expect(await nav.push(() => Promise.reject(failure))).toBe(false);
    expect(tell.mock.calls).toEqual(told ? [['Please check your internet connection']] : []);
  });

  it('guards a pop as it guards a push', async () => {
    const transition = deferred<boolean>();
    const stack = {
      push: vi.fn(async () => true),
      setRoot: vi.fn(async () => true),
      pop: vi.fn(() => transition.promise),
    };
    const nav = new ScreenNavigator(stack, new RecordingLog());
    const first = nav.pop();
    expect(await nav.pop()).toBe(false);
    transition.resolve(true);
    expect(await first).toBe(true);
    expect(stack.pop).toHaveBeenCalledTimes(1);
  });
});
