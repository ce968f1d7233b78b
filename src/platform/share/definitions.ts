export interface ShareContent {
  /** The text to share; may hold an address. */
  readonly text: string;
  /** A title for targets that show one. */
  readonly title?: string;
}

/** The system's share sheet. */
export interface SharePort {
  /** Whether this device has a share sheet for text. */
  canShare(): boolean;
  /**
   * Opens the share sheet. Resolves true once the user shared, false when they closed the sheet
   * without sharing. Fails with `unavailable` when the device has no share sheet or refused to
   * open it.
   */
  share(content: ShareContent): Promise<boolean>;
}
