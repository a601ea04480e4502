/**
 * A screen's state as one immutable view that is replaced on every change, shaped for
 * `useSyncExternalStore`: the same object between changes, a new one after each.
 */
export class ViewState<V extends object> {
  #view: V;
  readonly #listeners = new Set<() => void>();

  constructor(view: V) {
    this.#view = view;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly getSnapshot = (): V => this.#view;

  /** Takes `changes` into a new view; listeners hear of it unless `rebuild` is false. */
  protected update(changes: Partial<V>, rebuild = true): void {
    this.#view = { ...this.#view, ...changes };
    if (rebuild) for (const listener of [...this.#listeners]) listener();
  }
}
