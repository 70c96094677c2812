// The log viewers and the two child windows (error viewer, media information viewer).
export interface LogViewers {
  /** Opens a log of the data folder in the desktop's program, or says it does not exist. */
  viewLogs(file: string): void;
}
