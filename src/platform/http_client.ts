export interface HttpResponse {
  status: number;
  body: string;
}

/** HTTP GET with a per-request time limit. Rejects on network failure or when the limit runs out. */
export interface HttpClient {
  get(url: string, options: { timeoutMs: number; headers?: Record<string, string> }): Promise<HttpResponse>;
}
