/** A store of texts by key: the credential store and the preferences store both have this shape. */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** Opens an address in the browser or the app that handles it; true when that worked. */
export type OpenExternalUrl = (url: string) => Promise<boolean>;

/** The page's own origin on the web ("https://kivora.pk"), null where there is no page. */
export type PageOrigin = () => string | null;
