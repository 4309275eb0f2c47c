/**
 * A caller-owned handle for requests that the caller may want to stop: closing it aborts every
 * request made on it, and any request started on it afterwards fails at once.
 */
export class ApiClient {
  readonly #controller = new AbortController();

  get signal(): AbortSignal {
    return this.#controller.signal;
  }

  get isClosed(): boolean {
    return this.#controller.signal.aborted;
  }

  close(): void {
    if (!this.isClosed) this.#controller.abort(new Error('The request was stopped'));
  }
}
