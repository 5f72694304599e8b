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
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      // Rejected first, so the work's own abort error, which follows, is not what the caller sees.
      reject(expired());
      controller.abort();
    }, ms);
    work(controller.signal).then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
