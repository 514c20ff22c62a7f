// Some vault requests end with no outcome at all: the user dismissed the PIN prompt, or a ban or a
// taken account id was shown in the error dialog, whose closing restarts the home screen. Their
// callers must neither go on nor report a failure, so the promise never settles, on purpose.
export function noOutcome(): Promise<never> {
  return new Promise<never>(() => {});
}
