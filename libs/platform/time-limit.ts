/**
 * A time bound for work the client waits on: the network, the phone's file system. Past it the work is
 * aborted through its signal and the promise fails with what `expired` gives, even when the work itself
 * never settles.
 */
export function withinTime<T>(
  ms: number,
  work: (signal: AbortSignal) => Promise<T>,
  expired: () => unknown,
): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      // Rejected first, so the work's own abort error, which follows, is not what the caller sees.
      reject(expired());
      controller.abort();
    }, ms);
  });
  return Promise.race([work(controller.signal), late]).finally(() => clearTimeout(timer));
}
