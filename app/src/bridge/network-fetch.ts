// The web view's fetch, with network failures that always say they are one. The interface recognises a
// lost connection by words in the failure code; Chromium's "Failed to fetch" carries one, but WebKit
// (the iPhone's web view) rejects with "Load failed", which carries none.

/** fetch rejects with a TypeError exactly when the request could not be made. */
export function namedNetworkFailures(base: typeof fetch): typeof fetch {
  return async (input, init) => {
    try {
      return await base(input, init);
    } catch (caught) {
      if (caught instanceof TypeError && !/fetch/i.test(caught.message)) {
        throw new TypeError(`fetch failed: ${caught.message}`, { cause: caught });
      }
      throw caught;
    }
  };
}
