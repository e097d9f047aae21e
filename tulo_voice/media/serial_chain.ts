/**
 * Runs jobs one at a time in call order. A failed job does not block the ones after it.
 */
export class SerialChain {
  #tail: Promise<unknown> = Promise.resolve();

  run<T>(job: () => Promise<T>): Promise<T> {
    const result = this.#tail.then(job, job);
    this.#tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}
