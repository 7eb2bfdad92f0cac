/** A store of texts by key: the credential store and the preferences store both have this shape. */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** Opens an address in the browser or the app that handles it; true when that worked. */
export type OpenExternalUrl = (url: string) => Promise<boolean>;

/**
 * Somewhere to open an address that is not known yet: made during the user's tap, so that a
 * browser which blocks windows opened later (after waiting for the server) still lets it open.
 */
export interface PendingExternalWindow {
  /** Opens `url` there; false when it could not be opened (refused or blocked). */
  show(url: string): Promise<boolean>;
  /** Nothing will be opened: closes whatever was made ready. */
  discard(): void;
}

export type PrepareExternalWindow = () => PendingExternalWindow;

/** The page's own origin on the web ("https://kivora.pk"), null where there is no page. */
export type PageOrigin = () => string | null;

/** A document as it is printed or handed to other apps: its name and its plain text. */
export interface PrintableDocument {
  readonly title: string;
  readonly content: string;
}

/** Printing a document, and on phones sharing it as a PDF. */
export interface DocumentOutput {
  /** True where `sharePdf` can hand a PDF to other apps; the web offers printing only. */
  readonly canSharePdf: boolean;
  /** Opens the system's print dialog for the document alone (which also offers "Save as PDF"). */
  print(document: PrintableDocument): Promise<void>;
  /** Renders the document as a PDF and opens the share sheet with it. */
  sharePdf(document: PrintableDocument): Promise<void>;
}

/**
 * The copy of the splash screen that the web page draws before the script runs. `whenPainted`
 * runs `start` once that copy is on the screen (at once where there is none); `shownAt` is when
 * it was first painted, on the `performance.now()` clock, or null where there is none (or it has
 * not been painted); `remove` takes it off the page.
 */
export interface BootSplash {
  whenPainted(start: () => void): void;
  shownAt(): number | null;
  remove(): void;
}
