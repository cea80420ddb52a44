/**
 * Lets the page handle what waits (input, a frame, host answers) before the next piece of a long
 * piece of work: a large library is handled over several tasks, none of which holds up the page.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
