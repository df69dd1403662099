export type EditorAnswer = { status: number; json: any; text: string; etag: string | null };

/** The editor API over HTTP with a bearer token, for the command line, scripts and tests. */
export function editorClient(origin: string, token: string | null) {
  return {
    /** Sends one request; answers its status, its ETag and its body (parsed when it is JSON). */
    async request(
      method: string,
      path: string,
      body?: unknown,
      more: Record<string, string> = {},
    ): Promise<EditorAnswer> {
      const headers: Record<string, string> = { ...more };
      if (token !== null) headers.authorization = `Bearer ${token}`;
      if (body !== undefined) headers['content-type'] = 'application/json';
      const res = await fetch(`${origin}/editor${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await res.text();
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        json = undefined;
      }
      return { status: res.status, json, text, etag: res.headers.get('etag') };
    },
    /** Sends one request and answers its JSON body; a status other than 2xx fails. */
    async ok(method: string, path: string, body?: unknown): Promise<any> {
      const answer = await this.request(method, path, body);
      if (answer.status < 200 || answer.status > 299)
        throw new Error(`${method} ${path}: ${answer.status} ${answer.text}`);
      return answer.json;
    },
  };
}

export type EditorClient = ReturnType<typeof editorClient>;
