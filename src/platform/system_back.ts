/** The phone's own back action: Android's back button or gesture. */
export interface SystemBack {
  /**
   * Calls `handler` on every back action, in place of the platform's own handling (which would step
   * back through the web view's history, or leave). Returns the function that stops it.
   */
  onBack(handler: () => void): () => void;
  /** Leaves the application, as back does once nothing is left to close. */
  exit(): void;
}
