/** Opens `url` in a new browsing context; resolves false when the browser refused (a blocked pop-up). */
export type UrlOpener = (url: string) => Promise<boolean>;

/**
 * The URL opener in a browser: a new tab that cannot reach back into the gallery's page. The tab
 * starts blank (same origin) so its opener can be cut before it goes anywhere; "noopener" in the
 * features would make window.open answer null even on success, hiding a blocked pop-up.
 */
export const browserUrlOpener: UrlOpener = (url) => {
  const opened = window.open('about:blank', '_blank');
  if (opened === null) return Promise.resolve(false);
  opened.opener = null;
  opened.location.href = url;
  return Promise.resolve(true);
};
