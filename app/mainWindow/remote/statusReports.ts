// Status reports to the status server, sent while remote monitoring is on. Every caller (the
// run start's daily hold, the tick, the completion, the Launch button) goes through this.
export interface StatusReports {
  /** One report of the run's state at this moment, if remote monitoring is ticked; returns at once. */
  apiStatusSend(): void;
}
