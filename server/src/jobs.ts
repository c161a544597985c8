/** Stops a periodic job. */
export type StopJob = () => void;

/**
 * Runs `task` every `periodMs` milliseconds (and once right away with `runNow`); a failure is
 * handed to `onError` and the job goes on. The timer does not keep the process alive.
 */
export function every(
  periodMs: number,
  task: () => Promise<unknown>,
  onError: (err: unknown) => void,
  runNow = false,
): StopJob {
  const run = () => {
    task().catch(onError);
  };
  if (runNow) run();
  const timer = setInterval(run, periodMs);
  timer.unref();
  return () => clearInterval(timer);
}
