export interface BrowserPort {
  /** Opens a web page, or hands a store link ("itms-apps:", "market:") to the phone. */
  open(url: string): void
}
