/**
 * Pending results of screens opened with `pushForResult`, keyed by request id.
 * A request is settled once: by `closeWithResult`, or with undefined when the
 * screen is removed any other way.
 */
type Resolver = (value: unknown) => void;

const pending = new Map<string, Resolver>();
let nextId = 1;

export function openResultRequest<T>(): { id: string; result: Promise<T | undefined> } {
  const id = `r${nextId++}`;
  const result = new Promise<T | undefined>((resolve) => {
    pending.set(id, resolve as Resolver);
  });
  return { id, result };
}

/** Settles the request; later calls for the same id do nothing. */
export function settleResultRequest(id: string | undefined, value: unknown): void {
  if (!id) return;
  const resolve = pending.get(id);
  if (!resolve) return;
  pending.delete(id);
  resolve(value);
}
