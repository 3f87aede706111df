// The HTTP transport that the account service posts its forms through. The service owns every rule
// about what is sent and how a reply is read; a transport only moves bytes.

/** One form post: the body is already encoded, `contentType` is the only header the transport adds. */
export interface FormPost {
  readonly url: URL;
  readonly contentType: string;
  readonly body: Uint8Array;
  /** Aborting ends the exchange at once and closes its connection; the post then rejects. */
  readonly signal: AbortSignal;
}

/** The reply as it arrived: its status code, its content type (if any) and the whole body. */
export interface HttpReply {
  readonly status: number;
  readonly contentType: string | undefined;
  readonly body: Uint8Array;
}

export interface HttpTransport {
  /**
   * Sends one POST over a connection of its own, with no cookies, credentials or other shared client
   * state, and closes that connection afterwards whether the exchange succeeded or not. Resolves with
   * the whole reply whatever its status; rejects on any transport failure (name resolution, connection,
   * TLS, an interrupted reply, abort).
   */
  postForm(request: FormPost): Promise<HttpReply>;
}
