/**
 * Resolves in a task of its own, letting the page paint and answer touches in between. A message
 * to itself rather than a timer: timers may be held back (a page in the background, a frozen
 * clock), and the start must never wait on one.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel()
    channel.port1.onmessage = () => {
      channel.port1.close()
      resolve()
    }
    channel.port2.postMessage(undefined)
  })
}
