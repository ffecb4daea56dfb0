/** Resolves true when the screen may go: nothing unsent, or the user chose to leave. */
export type LeaveCheck = () => Promise<boolean>;

const checks = new WeakMap<Element, LeaveCheck>();

/** Gives a screen element its check, or takes it away (null). */
export function setLeaveCheck(page: Element, check: LeaveCheck | null): void {
  if (check) checks.set(page, check);
  else checks.delete(page);
}

/** Whether the top screen of the stack may be popped; a screen without a check always may. */
export async function mayLeave(nav: { getActive?: () => Promise<{ element?: Element } | undefined> }) {
  const page = typeof nav.getActive === 'function' ? (await nav.getActive())?.element : undefined;
  const check = page ? checks.get(page) : undefined;
  return check ? check() : true;
}
