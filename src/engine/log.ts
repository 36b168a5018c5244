/**
 * The developer log: one plain text line per call, to the console.
 *
 * Tools and tests can listen in with {@link addLogListener}; the lines still go to
 * the console unless {@link setConsoleLogging} turns that off (the headless battle
 * runner prints the lines itself).
 */
type Listener = (line: string) => void;

const listeners = new Set<Listener>();
let toConsole = true;

export function devLog(line: string): void {
  if (toConsole) console.log(line);
  for (const l of listeners) l(line);
}

export function addLogListener(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function setConsoleLogging(on: boolean): void {
  toConsole = on;
}

/** Collects the log lines written while it is active; `stop()` detaches it. */
export function captureLog(): { lines: string[]; stop(): void } {
  const lines: string[] = [];
  const stop = addLogListener((l) => lines.push(l));
  return { lines, stop };
}
