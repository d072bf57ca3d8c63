export interface ToastPort {
  /**
   * Shows `message` with one button along the bottom of the screen until the returned function is
   * called; a tap on the button calls `tapped` and takes the toast away.
   */
  show(message: string, buttonName: string, tapped: () => void): () => void
}
