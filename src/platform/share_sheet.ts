/** The system's share sheet: hands a text (and a subject) to whatever the user picks. */
export interface ShareSheet {
  share(text: string, subject?: string): Promise<void>;
}

/** Where the share sheet's texts go: the open windows (their event stream). */
export type ShareTarget = (event: string, data: string) => void;

/**
 * The share sheet of the open window: the window offers the browser's own share (Web Share), else copies
 * the text to the clipboard and shows a short notice. With no window open, nothing is shared.
 */
export class WindowShareSheet implements ShareSheet {
  /** `target` reaches the open windows; without it (no window) nothing is shared. */
  constructor(private readonly target: ShareTarget | undefined) {}

  async share(text: string, subject?: string): Promise<void> {
    this.target?.('share', JSON.stringify(subject === undefined ? { text } : { text, subject }));
  }
}
