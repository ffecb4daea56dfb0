/** One pending try at a time, each wait twice the last up to a longest one, until reset. */
export class Backoff {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private next: number;

  constructor(
    private readonly first: number,
    private readonly longest: number,
  ) {
    this.next = first;
  }

  /** Whether a try is planned. */
  get planned(): boolean {
    return this.timer !== null;
  }

  /** Plans `then` after the current wait (dropping a try already planned); the next wait doubles. */
  plan(then: () => void): void {
    this.cancel();
    const delay = this.next;
    this.next = Math.min(delay * 2, this.longest);
    this.timer = setTimeout(() => {
      this.timer = null;
      then();
    }, delay);
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** The next wait is the first one again. */
  reset(): void {
    this.next = this.first;
  }
}
