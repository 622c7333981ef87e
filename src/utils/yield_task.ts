/**
 * Ends the current task and resumes in a new one, after whatever the event loop has queued
 * (input, a frame, other scripts). A message rather than a timer: timers nest into a 4 ms clamp.
 * Both the browser and Node have `MessageChannel`.
 */
export function yieldToEventLoop(): Promise<void> {
  const sched = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof sched?.yield === 'function') return sched.yield();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
