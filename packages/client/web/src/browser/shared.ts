// A text shared to the installed app (Share → Lumaret) arrives as the page's address with the
// manifest's share parameters; it is taken once and the address put back, so a reload does not
// record it again.
export const SHARE_PARAMETERS = ['text', 'url', 'title'] as const;
export const SHARE_MARK = 'share';

export function takeSharedText(location: Location = window.location): string | null {
  const address = new URL(location.href);
  if (!address.searchParams.has(SHARE_MARK)) return null;
  // Apps put the shared text in "text", some in "url" or "title" alone.
  const text =
    SHARE_PARAMETERS.map((name) => address.searchParams.get(name) ?? '').find(
      (value) => value.trim() !== '',
    ) ?? null;
  for (const name of [SHARE_MARK, ...SHARE_PARAMETERS]) address.searchParams.delete(name);
  history.replaceState(null, '', address.pathname + address.search + address.hash);
  return text;
}
