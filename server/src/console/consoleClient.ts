// A browser's part in talking to the console, for the tests and the benchmark: a cookie jar, the
// forms' CSRF tokens and the pages' statuses and messages, read from the HTML the console renders.

export type Page = { status: number; html: string; location: string | null; setCookies: string[] };

type FormFields = Record<string, string | string[]>;

const decode = (text: string) =>
  text.replace(
    /&(amp|lt|gt|quot|#39|#x27);/g,
    (_, name: string) => ({ amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", '#x27': "'" })[name]!,
  );

export class ConsoleClient {
  readonly cookies = new Map<string, string>();

  constructor(readonly origin: string) {}

  async request(
    method: 'GET' | 'POST',
    path: string,
    body?: FormFields | FormData | string,
    headers: Record<string, string> = {},
  ): Promise<Page> {
    const cookie = [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    let payload: string | FormData | undefined;
    if (body instanceof FormData || typeof body === 'string') payload = body;
    else if (body) {
      const form = new URLSearchParams();
      for (const [key, value] of Object.entries(body)) {
        for (const one of Array.isArray(value) ? value : [value]) form.append(key, one);
      }
      payload = form.toString();
      headers = { 'content-type': 'application/x-www-form-urlencoded', ...headers };
    }
    const res = await fetch(`${this.origin}${path}`, {
      method,
      redirect: 'manual',
      headers: { ...(cookie ? { cookie } : {}), ...headers },
      body: payload,
    });
    const setCookies = res.headers.getSetCookie();
    for (const line of setCookies) {
      const [pair = ''] = line.split(';');
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      const isGone = value === '' || /max-age=0|expires=thu, 01 jan 1970/i.test(line);
      if (isGone) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    return { status: res.status, html: await res.text(), location: res.headers.get('location'), setCookies };
  }

  get(path: string): Promise<Page> {
    return this.request('GET', path);
  }

  async signIn(name: string, password: string): Promise<Page> {
    const page = await this.get('/console/sign-in');
    return this.request('POST', '/console/sign-in', { _csrf: csrfOf(page.html), name, password });
  }

  /** Sends one form of a page as a browser would, with the page's CSRF token. */
  async submit(
    path: string,
    form: string,
    fields: FormFields,
    file?: { field: string; name: string; data: Buffer; type: string },
  ): Promise<Page> {
    const page = await this.get(path);
    const values: FormFields = { _csrf: csrfOf(page.html), form, ...fields };
    if (!file) return this.request('POST', path, values);
    const data = new FormData();
    for (const [key, value] of Object.entries(values)) {
      for (const one of Array.isArray(value) ? value : [value]) data.append(key, one);
    }
    data.append(file.field, new Blob([new Uint8Array(file.data)], { type: file.type }), file.name);
    return this.request('POST', path, data);
  }
}

export function csrfOf(html: string): string {
  const match = /name="_csrf" value="([^"]+)"/.exec(html);
  if (!match) throw new Error('the page has no CSRF token');
  return match[1]!;
}

/** The text beside a form's buttons ("Saved", "Not saved"). */
export const statusOf = (html: string, formId: string) =>
  decode(new RegExp(`id="${formId}--status"[^>]*>(?:<p[^>]*>)?([^<]*)<`).exec(html)?.[1] ?? '');

/** Whether the answer beside a form's buttons is a refusal: an alert, not a status. */
export const isRefusalShown = (html: string, formId: string) =>
  new RegExp(`id="${formId}--status"[^>]*><p class="refused" role="alert">`).test(html);

/** The error shown beside a field, or on the form when `field` is omitted. */
export const errorOf = (html: string, formId: string, field?: string) =>
  decode(new RegExp(`id="${formId}${field ? `-${field}-` : '--'}error"[^>]*>([^<]*)<`).exec(html)?.[1] ?? '');

/** The value an input of a form shows. */
export const valueOf = (html: string, formId: string, field: string) =>
  decode(new RegExp(`id="${formId}-${field}"[^>]*value="([^"]*)"`).exec(html)?.[1] ?? '');

export const headingOf = (html: string) => decode(/<h1[^>]*>([^<]*)<\/h1>/.exec(html)?.[1] ?? '');
