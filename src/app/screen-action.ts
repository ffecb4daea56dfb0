/** The screens with an action under way. */
const underWay = new WeakSet<object>();

/**
 * Runs `action` for `screen` unless an action of that screen is still under way, which then
 * ignores this one and yields `undefined`. The loading overlay stops taps only once it is up: two
 * taps in one frame come before that, and would send a login, a sign-up or a code twice. The
 * action may call `over` to let the next one in before it has quite ended.
 */
export async function oneAtATime<R>(
  screen: object,
  action: (over: () => void) => Promise<R>,
): Promise<R | undefined> {
  // Checked and set before the first await, so a second tap in the same task already sees it.
  if (underWay.has(screen)) return undefined;
  underWay.add(screen);
  let done = false;
  const over = () => {
    if (done) return;
    done = true;
    underWay.delete(screen);
  };
  try {
    return await action(over);
  } finally {
    over();
  }
}

/**
 * Marks a screen's method as an action (a tap on "Log Out"): while one such action of the screen
 * is under way, a second start of any of them is ignored. Actions that are one server call mark
 * the call instead (`action` of the server-call helper), which lets the next tap in as soon as
 * the reply has been dealt with.
 */
export function screenAction<A extends unknown[]>(
  _screen: object,
  _name: string | symbol,
  method: TypedPropertyDescriptor<(...args: A) => Promise<void>>,
): void {
  const action = method.value;
  if (!action) throw new Error('screenAction marks a method');
  method.value = async function (this: object, ...args: A): Promise<void> {
    await oneAtATime(this, () => action.apply(this, args));
  };
}
