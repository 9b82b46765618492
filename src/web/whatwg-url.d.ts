/** The part of whatwg-url's URL parser module that src/web/url.ts uses. */
declare module 'whatwg-url/lib/url-state-machine' {
  /** The standard's URL record; only what we read of it. */
  export interface URLRecord {
    readonly scheme: string;
  }
  /** The URL parser, UTF-8; null where the standard returns failure. */
  export function parseURL(input: string, options?: { readonly baseURL?: URLRecord }): URLRecord | null;
  export function serializeURL(url: URLRecord, excludeFragment?: boolean): string;
  /** The ASCII serialisation of the URL's origin: "null" for an opaque one. */
  export function serializeURLOrigin(url: URLRecord): string;
}
