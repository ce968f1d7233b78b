export interface UrlOpenerPort {
  /** Opens the address in an external application; resolves whether it could. */
  openExternal(url: string): Promise<boolean>;
}
