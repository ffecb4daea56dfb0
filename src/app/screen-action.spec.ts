/*
 * Runs the one-action-at-a-time guard through a small screen class and through direct calls to it.
 * The decorated methods record their start and one then waits on a promise the test holds, so each
 * test decides how long an action stays under way and which later start falls inside that time.
 * The guard is keyed by the instance, hence the separate screens.
 */
import { oneAtATime, screenAction } from './screen-action';

class Screen {
  readonly started: string[] = [];
  release: () => void = () => undefined;
  fail = false;

  @screenAction
  async send(what: string): Promise<void> {
    this.started.push(what);
    // The resolver is stored in the same run that records the start, so `release` works right
    // after `send` returns. An ignored start never replaces it.
    await new Promise<void>((resolve) => (this.release = resolve));
    if (this.fail) throw new Error('offline');
  }

  @screenAction
  async other(): Promise<void> {
    this.started.push('other');
  }
}

describe('screen actions', () => {
  it('ignores a second start of any action while one is under way, and takes the next one after', async () => {
    const screen = new Screen();
    const first = screen.send('a');
    const second = screen.send('b');
    await screen.other();
    await second;
    expect(screen.started).toEqual(['a']);
    screen.release();
    await first;
    await screen.other();
    expect(screen.started).toEqual(['a', 'other']);
  });

  it('keeps screens apart, and a failed action still ends', async () => {
    const [one, two] = [new Screen(), new Screen()];
    one.fail = true;
    const failing = one.send('a');
    const elsewhere = two.send('b');
    expect(two.started).toEqual(['b']);
    one.release();
    await expect(failing).rejects.toThrow('offline');
    one.fail = false;
    const again = one.send('c');
    expect(one.started).toEqual(['a', 'c']);
    one.release();
    await again;
    two.release();
    await elsewhere;
  });

  it('lets the next action in once the running one says it is over', async () => {
    const screen = {};
    const ran: string[] = [];
    let finish!: () => void;
    const finished = new Promise<void>((resolve) => (finish = resolve));
    const first = oneAtATime(screen, async (over) => {
      ran.push('first');
      // Ends the guard while this action still waits on `finished`; the guard's own closing call
      // to `over` later does nothing.
      over();
      await finished;
    });
    await oneAtATime(screen, async () => void ran.push('second'));
    finish();
    await first;
    expect(ran).toEqual(['first', 'second']);
  });
});
