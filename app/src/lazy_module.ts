/** Code fetched on first use, once; a failed fetch is forgotten, so the next use tries again. */
export class LazyModule<M> {
  private pending: Promise<M> | undefined;
  private value: M | undefined;

  /** `ready`: the module itself, where it is at hand already. */
  constructor(
    private readonly fetch: () => Promise<M>,
    ready?: M,
  ) {
    this.value = ready;
    if (ready !== undefined) this.pending = Promise.resolve(ready);
  }

  /** The module, when it has arrived. */
  get loaded(): M | undefined {
    return this.value;
  }

  load(): Promise<M> {
    this.pending ??= this.fetch().then(
      (m) => {
        this.value = m;
        return m;
      },
      (error: unknown) => {
        this.pending = undefined;
        throw error;
      },
    );
    return this.pending;
  }
}
