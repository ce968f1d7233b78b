export interface HttpResponse {
  readonly status: number;
  readonly body: string;
}

export interface HttpPort {
  /** One GET; fails on a network error or when `timeoutMs` passes. The body is decoded as UTF-8. */
  get(url: string, options: { readonly timeoutMs: number }): Promise<HttpResponse>;
}
