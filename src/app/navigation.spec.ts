import { Component, input } from '@angular/core';
import { RecordingLog, deferred, settle } from '../testing/fakes';
import { NavStack, PageLoader, ScreenNavigator, screen } from './navigation';
import { screens } from './screens';
import type { JobSheet } from '../pages/appservice/records';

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

/** A navigator whose post screen (and only it) loads as the test says. */
function navigator(
  stack: NavStack,
  load: PageLoader,
  log = new RecordingLog(),
  tell?: (message: string) => unknown,
) {
  return new ScreenNavigator({ ...screens, diyDetails: { load } }, stack, log, tell);
}

/**
 * Never run: it only has to compile. Each marked line is a mistake the table must refuse; a line
 * that compiled after all would fail the build as an unused expectation.
 */
export function refusedNavigations(nav: ScreenNavigator, sheetdata: JobSheet): void {
  // @ts-expect-error a parameter is missing
  void nav.push('deliveryDetails', { sheetdata });
  // @ts-expect-error a parameter is misspelt
  void nav.push('deliveryDetails', { sheetData: sheetdata, pagetype: 1 });
  // @ts-expect-error a parameter of the wrong type
  void nav.push('diyDetails', { diyId: true });
  // @ts-expect-error no parameters for a screen that needs them
  void nav.push('workDetails');
  // @ts-expect-error parameters for a screen that takes none
  void nav.setRoot('outbox', { pagetype: 1 });
  // @ts-expect-error a screen the table does not have
  void nav.push('deliveryDetail', { sheetdata, pagetype: 1 });
  // @ts-expect-error the steps of a run are checked alike
  void nav.open.setRoot('menu', { usertype: 'public' });
}

@Component({ template: '' })
class PostScreen {
  readonly diyId = input<number>();
}

/** Never run either: an entry names only parameters its screen has an input for. */
export function checkedEntries() {
  return [
    screen<{ diyId: number }>(async () => PostScreen),
    // @ts-expect-error the screen has no input of that name
    screen<{ diyid: number }>(async () => PostScreen),
  ];
}

describe('screen navigator', () => {
  it('ignores a second tap while the first push is still loading or animating', async () => {
    const { stack, transition } = stackWithTransition();
    const load = vi.fn(async () => NextScreen);
    const nav = navigator(stack, load);

    const first = nav.push('diyDetails', { diyId: 1 });
    const second = nav.push('diyDetails', { diyId: 1 });
    await settle();
    const third = nav.push('diyDetails', { diyId: 2 }); // during the transition
    expect(await second).toBe(false);
    expect(await third).toBe(false);

    transition.resolve(true);
    expect(await first).toBe(true);
    expect(stack.push.mock.calls).toEqual([[NextScreen, { diyId: 1 }]]);
    expect(load).toHaveBeenCalledTimes(1);

    // Once it has ended, the screen can navigate again.
    stack.push.mockResolvedValue(true);
    expect(await nav.push('diyDetails', { diyId: 3 })).toBe(true);
    expect(stack.push).toHaveBeenCalledTimes(2);
  });

  it('guards a navigation of several steps as one', async () => {
    const { stack } = stackWithTransition();
    const nav = navigator(stack, async () => NextScreen);
    const read = deferred<void>();
    const run = nav.run(async () => {
      await read.promise;
      await nav.open.setRoot('diyDetails', { diyId: 1 });
    });
    expect(await nav.setRoot('diyDetails', { diyId: 2 })).toBe(false);
    read.resolve();
    expect(await run).toBe(true);
    expect(stack.setRoot.mock.calls).toEqual([[NextScreen, { diyId: 1 }]]);
  });

  it('logs a screen that cannot be loaded and lets the next tap try again', async () => {
    const { stack } = stackWithTransition();
    const log = new RecordingLog();
    const nav = navigator(stack, () => Promise.reject(new Error('chunk missing')), log);
    expect(await nav.push('diyDetails', { diyId: 1 })).toBe(false);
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
    const nav = navigator(stack, () => Promise.reject(failure), new RecordingLog(), tell);
    expect(await nav.push('diyDetails', { diyId: 1 })).toBe(false);
    expect(tell.mock.calls).toEqual(told ? [['Please check your internet connection']] : []);
  });

  it('guards a pop as it guards a push', async () => {
    const transition = deferred<boolean>();
    const stack = {
      push: vi.fn(async () => true),
      setRoot: vi.fn(async () => true),
      pop: vi.fn(() => transition.promise),
    };
    const nav = new ScreenNavigator(screens, stack, new RecordingLog());
    const first = nav.pop();
    expect(await nav.pop()).toBe(false);
    transition.resolve(true);
    expect(await first).toBe(true);
    expect(stack.pop).toHaveBeenCalledTimes(1);
  });

  it('opens a screen with the parameters given, and without any when it takes none or all are optional', async () => {
    const stack = { push: vi.fn(async () => true), setRoot: vi.fn(async () => true) };
    const nav = new ScreenNavigator(
      { ...screens, login: { load: async () => NextScreen }, outbox: { load: async () => NextScreen } },
      stack,
      new RecordingLog(),
    );
    expect(await nav.push('outbox')).toBe(true);
    expect(await nav.setRoot('login')).toBe(true);
    expect(await nav.setRoot('login', { backHome: true })).toBe(true);
    expect(stack.push.mock.calls).toEqual([[NextScreen]]);
    expect(stack.setRoot.mock.calls).toEqual([[NextScreen], [NextScreen, { backHome: true }]]);
  });
});
