import type { Loaded } from './answers';

/** Passes a load's messages on: developer lines to the debug log, the rest as toasts. */
export function report(outcome: Loaded<unknown>, showToast: (text: string) => void): void {
  for (const line of outcome.logs) console.log(line);
  for (const text of outcome.toasts) showToast(text);
}
