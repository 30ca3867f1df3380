/** The first failure of one backend start: raced against each of its waits, so a start fails at once. */
export class StartFailure {
  error: Error | null = null;
  readonly promise: Promise<never>;
  private reject: (error: Error) => void = () => {};

  constructor() {
    this.promise = new Promise<never>((_, reject) => {
      this.reject = reject;
    });
    // Only the waits it is raced against report it.
    this.promise.catch(() => {});
  }

  /** Only the first failure counts: later ones come from the same end. */
  readonly fail = (error: Error): void => {
    if (this.error) return;
    this.error = error;
    this.reject(error);
  };
}
