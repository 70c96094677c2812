// The start sequence's order is fixed here; steps that belong to other concerns are hooks
// that those modules fill in. A hook may await a modal dialog.
export type Step = () => void | Promise<void>;

export interface StartHooks {
  /** Development runs: the English language file written from the page. */
  writeEnglishFile: Step;
  /** Configuration loaded or created in memory, with its alerts. */
  loadConfiguration: Step;
  /** The version notes alert when the stored marker differs. */
  showVersionNotes: Step;
  /** Language and configuration selectors set and wired. */
  setSelectors: Step;
  applyLanguage: Step;
  completeSlots: Step;
  fitTextAreas: Step;
  showCustomBatRow: Step;
  fillScreen: Step;
  wireDeleteSourceLabel: Step;
  autoStart: Step;
}

const none: Step = () => {};

export function defaultHooks(): StartHooks {
  return {
    writeEnglishFile: none,
    loadConfiguration: none,
    showVersionNotes: none,
    setSelectors: none,
    applyLanguage: none,
    completeSlots: none,
    fitTextAreas: none,
    showCustomBatRow: none,
    fillScreen: none,
    wireDeleteSourceLabel: none,
    autoStart: none,
  };
}
