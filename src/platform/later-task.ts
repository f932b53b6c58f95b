/** Runs `run` in a later task: a message-channel task, which browsers do not clamp as they clamp nested timers. */
export function laterTask(run: () => void): void {
  if (typeof MessageChannel !== 'function') {
    setTimeout(run, 0);
    return;
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    run();
  };
  channel.port2.postMessage(null);
}

/** Resolves in a later task of the page, so that it can draw and take input in between. */
export const nextTask = (): Promise<void> => new Promise((resolve) => laterTask(resolve));
