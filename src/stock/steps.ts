// Work in steps: run at once, or with a turn of the event loop between two steps so a large file never holds
// the page for long. A step ends at each `yield` of a generator.

/** Waits for a later turn of the event loop. */
export type Pause = () => Promise<void>;

/**
 * One turn of the event loop through a message channel: no timer, so a held page clock or fake timers in tests
 * do not stop it, and no 4 ms clamp; where there is no channel, the promise queue alone.
 */
export function nextTurn(): Promise<void> {
  const MC = (globalThis as { MessageChannel?: new () => MessageChannel }).MessageChannel;
  if (typeof MC !== 'function') return Promise.resolve();
  return new Promise((resolve) => {
    const ch = new MC();
    ch.port1.onmessage = () => {
      ch.port1.close();
      resolve();
    };
    ch.port2.postMessage(0);
  });
}

/** Runs steps to their end at once. */
export function runAll<T>(g: Generator<void, T, void>): T {
  let r = g.next();
  while (!r.done) r = g.next();
  return r.value;
}

/** Runs steps with a pause between each two. */
export async function runSliced<T>(g: Generator<void, T, void>, pause: Pause): Promise<T> {
  let r = g.next();
  while (!r.done) {
    await pause();
    r = g.next();
  }
  return r.value;
}
