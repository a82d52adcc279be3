/** One check of a form before it is sent: its message, and the control that gets the focus. */
export interface FieldCheck {
  failed(): boolean;
  message: string;
  focus?: HTMLElement;
}

/** The first check that fails, in order; the rest are not run. */
export function firstFailedCheck(checks: readonly FieldCheck[]): FieldCheck | undefined {
  return checks.find((check) => check.failed());
}
