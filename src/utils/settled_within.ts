/**
 * How `promise` settles within `ms`: 'done' or 'failed', or 'late' when it has not settled by then (it
 * goes on, and whoever holds it may still await it). The timer is cleared as soon as it settles.
 */
export function settledWithin(promise: Promise<unknown>, ms: number): Promise<'done' | 'failed' | 'late'> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), ms);
  });
  const settled = promise.then(
    () => 'done' as const,
    () => 'failed' as const,
  );
  return Promise.race([settled, late]).finally(() => clearTimeout(timer));
}
