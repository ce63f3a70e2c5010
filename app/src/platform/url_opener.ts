/** Opens an address outside the app (a web page, a store listing) in the system's handler. */
export interface UrlOpener {
  /** Whether the platform has a handler for this address. */
  canOpen(url: string): Promise<boolean>;
  /** Opens it; false when nothing could open it. */
  open(url: string): Promise<boolean>;
}
