/** How often the parent process is looked at. */
const checkEveryMs = 500;

/**
 * Calls `onParentGone` once the process that started this one has ended (this one is then adopted by
 * another). `npm start` runs the program under a shell, and a SIGTERM that ends npm reaches that shell,
 * which ends without passing it on: this is how the program learns that it was asked to end.
 */
export function whenParentGone(onParentGone: () => void, parentPid = () => process.ppid): () => void {
  const parent = parentPid();
  const timer = setInterval(() => {
    if (parentPid() === parent) return;
    clearInterval(timer);
    onParentGone();
  }, checkEveryMs);
  // The watch alone keeps nothing running.
  timer.unref();
  return () => clearInterval(timer);
}
