/** A field of what a plugin rejected with: its errors carry a `code` ("OS-PLUG-…") beside the message. */
export function errorField(error: unknown, name: 'code' | 'message'): unknown {
  return typeof error === 'object' && error !== null ? (error as Record<string, unknown>)[name] : undefined;
}
