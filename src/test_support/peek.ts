export type Settled<T> = { settled: false } | { settled: true; value: T };

/** Whether `promise` has answered by now, and with what. */
export async function peek<T>(promise: Promise<T>): Promise<Settled<T>> {
  const pending = Symbol('pending');
  const value = await Promise.race([promise, Promise.resolve(pending)]);
  return value === pending ? { settled: false } : { settled: true, value: value as T };
}
