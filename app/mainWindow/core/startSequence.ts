// The steps of the start sequence that belong to the concerns. The core runs them in its fixed
// order among its own steps (see `startAfterLoad`); every step must be given, so none can be
// forgotten. A step may await a modal dialog.
export type Step = () => void | Promise<void>;

export interface StartSteps {
  /**
   * Development runs: the English language file written from the page. A failure does not stop
   * the start; its line is given back and written once the master log can take it.
   */
  writeEnglishFile: () => string | undefined;
  /** Configuration loaded or created in memory, with its alerts. */
  loadConfiguration: Step;
  /** Outputs an earlier session left unfinished, settled inside the configuration's folders. */
  setAsideLeftovers: Step;
  /** The version notes alert when the stored marker differs. */
  showVersionNotes: Step;
  /** Language and configuration selectors set and wired. */
  setSelectors: Step;
  applyLanguage: Step;
  completeSlots: Step;
  /** Windows only: the row of the batch file run after each conversion. */
  showCustomBatRow: Step;
  fillScreen: Step;
  wireDeleteSourceLabel: Step;
  autoStart: Step;
}
