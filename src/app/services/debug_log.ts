/**
 * The app's debug log: one line per event, no levels, no file. Tests and the page can listen in.
 */
type Listener = (line: string) => void;

const listeners = new Set<Listener>();

export function debugPrint(line: string): void {
  console.log(line);
  for (const listener of listeners) listener(line);
}

/** Calls `listener` with every later line until the returned function is called. */
export function onDebugLog(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Formats an error the way log lines carry it: its message, or its text form. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message === '' ? error.name : `${error.name}: ${error.message}`;
  return String(error);
}
