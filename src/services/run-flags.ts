// The flags of one run that neither another tab nor a restart needs: kept in memory, so every run
// starts from these values and none is left behind by the run before.

export class RunFlags {
  /** A login that a push notification started is under way: a return to the foreground replays no buffered notification. */
  preventScan = false;
}
