// Ticks for the foreground task. Timers in a worker keep their pace in a hidden tab far better
// than the page's own, which browsers throttle hard.

type TickCommand = { type: 'start'; intervalMs: number } | { type: 'stop' };

interface WorkerScope {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<TickCommand>) => void): void;
}

const scope = self as unknown as WorkerScope;
let timer: ReturnType<typeof setInterval> | null = null;

scope.addEventListener('message', (event) => {
  const command = event.data;
  if (timer !== null) clearInterval(timer);
  timer = null;
  if (command?.type === 'start' && Number.isFinite(command.intervalMs) && command.intervalMs > 0) {
    timer = setInterval(() => scope.postMessage({ tick: Date.now() }), command.intervalMs);
  }
});
