/** A picture or other file on the device, sent as a file part of a multipart form. */
export type HttpFile = {
  /** File name as the server sees it. */
  name: string;
  /** MIME type, sent as the part's content type. */
  type: string;
  /** Local address: `file://` or `content://` on Android; `blob:`, `data:` or `http(s):` on the web. */
  uri: string;
  /** The web build may hand over the content it already holds instead of fetching `uri`. */
  blob?: Blob;
};

/** One part of a multipart form, in the order it is sent. */
export type HttpPart = { name: string; value: string } | { name: string; file: HttpFile };

export type HttpBody = { kind: 'text'; text: string } | { kind: 'multipart'; parts: HttpPart[] };

export type HttpRequest = {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: HttpBody;
  /**
   * Gives up when no answer has come after this long, as for no answer at all. Without it a
   * request runs until the HTTP layer gives up, which on a dead network may be never.
   */
  timeoutMs?: number;
};

/** Whatever the server answered, whatever its status. */
export type HttpResponse = { status: number; text: string };

export interface HttpPort {
  /**
   * Resolves with any answer, error statuses included; rejects only when no answer came (no
   * connection, refused, reset). No time limit is set: a request runs until the HTTP layer gives up.
   *
   * For a multipart body the platform writes the boundary itself, so the content type it sends is
   * `multipart/form-data; boundary=…` whatever `Content-Type` the request names.
   */
  send(request: HttpRequest): Promise<HttpResponse>;
}
