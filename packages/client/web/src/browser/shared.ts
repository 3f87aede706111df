// A text shared to the installed app (Share → Lumaret) arrives as a visit to the manifest's share
// action with the shared fields in its query; it is taken once and the address put back to the
// page's own, so a reload does not record it again.
export const SHARE_ACTION = 'share-target';
export const SHARE_PARAMETERS = ['text', 'url', 'title'] as const;

export function takeSharedText(location: Location = window.location): string | null {
  const address = new URL(location.href);
  if (!address.pathname.endsWith(`/${SHARE_ACTION}`)) return null;
  // Apps put the shared text in "text", some in "url" or "title" alone.
  const text =
    SHARE_PARAMETERS.map((name) => address.searchParams.get(name) ?? '').find(
      (value) => value.trim() !== '',
    ) ?? null;
  history.replaceState(null, '', new URL('./', address).pathname);
  return text;
}
