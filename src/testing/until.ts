// Waits on real I/O in a test: lets sockets and promise chains run, also while the test holds
// the timers (setImmediate and performance stay real), until the condition holds or 5 s pass.

export async function until(condition: () => boolean, what = 'the condition'): Promise<void> {
  const end = performance.now() + 5000;
  while (!condition()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}
