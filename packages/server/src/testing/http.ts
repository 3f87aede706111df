// Real HTTP requests to the account API, as form posts.

export interface HttpReply {
  status: number;
  body: Record<string, unknown>;
  text: string;
}

export async function postForm(
  origin: string,
  path: string,
  fields: Record<string, string>,
): Promise<HttpReply> {
  return postRaw(
    origin,
    path,
    new URLSearchParams(fields).toString(),
    'application/x-www-form-urlencoded; charset=utf-8',
  );
}

/**
 * An error status such as 401 is returned, not thrown; only a failed request rejects. Without
 * `contentType`, fetch derives the header from the body: text/plain for a string, the Blob's own
 * type if it has one.
 */
export async function postRaw(
  origin: string,
  path: string,
  body: string | Blob,
  contentType?: string,
): Promise<HttpReply> {
  const res = await fetch(origin + path, {
    method: 'POST',
    headers: contentType ? { 'content-type': contentType } : {},
    body,
  });
  // A response body can be read only once, so it is taken as text and parsed from there.
  const text = await res.text();
  let parsed: Record<string, unknown> = {};
  try {
    parsed = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // left empty: the test looks at `text`
  }
  return { status: res.status, body: parsed, text };
}
