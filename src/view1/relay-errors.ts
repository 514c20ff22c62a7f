// How the home flows read a failure of the relay client: "xhr poll error" is the socket's own report
// that the relay could not be polled, as a bare text or as an error object carrying it.

export const POLL_ERROR = 'xhr poll error';

export function isPollError(error: unknown): boolean {
  return (
    error === POLL_ERROR ||
    (typeof error === 'object' && error !== null && (error as { message?: unknown }).message === POLL_ERROR)
  );
}
