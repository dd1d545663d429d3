import { describeFailure } from '../services/http'

// A failed request or device call never stops the app: it is logged and the work goes on.
// This is the one shape of that in the stores.

/** Logs a failure under its label: what was being done, then what went wrong (and what a request answered). */
export function logFailure(label: string, error: unknown, ...details: unknown[]): void {
  const { message, body } = describeFailure(error)
  if (body === undefined) console.log(label, ...details, message)
  else console.log(label, ...details, message, body)
}

/**
 * Runs one step whose failure must not stop what called it: a failure is logged under the label
 * and the step gives `fallback` (nothing, when none is given).
 */
export async function orLogged<T, F = undefined>(
  label: string,
  step: () => Promise<T>,
  { fallback, details = [] }: { fallback?: F; details?: unknown[] } = {},
): Promise<T | F> {
  try {
    return await step()
  } catch (error) {
    logFailure(label, error, ...details)
    return fallback as F
  }
}
