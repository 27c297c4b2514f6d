/** The full-screen box a `Modal` draws its content in, as assistive technology meets it. */
export interface ModalBox {
  /**
   * Keeps the box (`box` is the host element behind the Modal's ref) a plain layout box, without a dialog
   * role or `aria-modal`, so that the panel inside it, which carries the dialog role and name, is the one
   * dialog assistive technology meets. Returns the function that stops. Where a modal is a window of its
   * own (phones), it does nothing.
   */
  keepPlain(box: unknown): () => void;
}
