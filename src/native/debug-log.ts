/** Developer diagnostics. Callers pass short facts only: never bodies, headers, passwords or tokens. */
export abstract class DebugLog {
  abstract debug(...facts: unknown[]): void;
}

export class ConsoleDebugLog extends DebugLog {
  constructor(private readonly silent: boolean) {
    super();
  }

  debug(...facts: unknown[]): void {
    if (!this.silent) console.debug(...facts);
  }
}
