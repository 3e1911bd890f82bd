/**
 * A pause for the event loop, so that the screens (and a progress bar) get their turn between
 * two pieces of long work. A message is a task of its own, without the few milliseconds browsers
 * add to a chain of time-outs; and not the platform's timers, which tests drive by hand.
 */
export function yieldToScreens(): Promise<void> {
  if (typeof MessageChannel !== "function")
    return new Promise((resolve) => globalThis.setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
