/** What is handed to the share sheet: a text, a subject, and files given by their paths. */
export interface ShareRequest {
  readonly text?: string;
  readonly subject?: string;
  readonly files?: readonly string[];
}

/**
 * How a share ended. Where the platform has no share sheet the data still reaches the user: files
 * as a download, a text on the clipboard.
 */
export type ShareOutcome = 'shared' | 'dismissed' | 'downloaded' | 'copied';

/** The system share sheet. `share` completes when the sheet is closed. */
export interface ShareSheet {
  share(request: ShareRequest): Promise<ShareOutcome>;
}
