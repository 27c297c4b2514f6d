/** Input inside an area of the screen, as the inactivity lock counts it. */
export interface InputActivity {
  /**
   * Calls `onActivity` on every input that the platform reports for the area itself (`area` is the host
   * element behind a View's ref) rather than through the touch responders: pointer, wheel, drag and key
   * events in the browser. The area takes focus when it starts, so keys belong to it. Returns the function
   * that stops watching. Where touches reach the responders anyway (phones), it does nothing.
   */
  watch(area: unknown, onActivity: () => void): () => void;
}
