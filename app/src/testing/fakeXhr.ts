// A stand-in for XMLHttpRequest at the HTTP level: tests see each request as
// sent (method, URL, form fields in order) and answer it when they choose.

export interface SentRequest {
  method: string;
  url: string;
  /** The action and query pairs in the order they were sent, decoded. */
  query: Array<[string, string]>;
  form: Array<[string, string]> | null;
  /** Request headers by lower-case name. */
  headers: Record<string, string>;
  respond(body: string, status?: number, contentType?: string): void;
  fail(): void;
  progress(loaded: number, total: number): void;
  /** Part of the reply has arrived. */
  downloading(): void;
  /** The app gave up on the request. */
  readonly aborted: boolean;
}

export function installFakeXhr() {
  const sent: SentRequest[] = [];
  const original = globalThis.XMLHttpRequest;

  class FakeXhr {
    method = '';
    url = '';
    status = 0;
    responseText = '';
    contentType: string | null = null;
    getResponseHeader(name: string): string | null {
      return name.toLowerCase() === 'content-type' ? this.contentType : null;
    }
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    onabort: (() => void) | null = null;
    ontimeout: (() => void) | null = null;
    onprogress: (() => void) | null = null;
    aborted = false;
    headers: Record<string, string> = {};
    setRequestHeader(name: string, value: string) {
      this.headers[name.toLowerCase()] = value;
    }
    upload: { onprogress: ((e: { lengthComputable: boolean; loaded: number; total: number }) => void) | null } = {
      onprogress: null,
    };
    abort() {
      this.aborted = true;
      this.onabort?.();
    }
    open(method: string, url: string) {
      this.method = method;
      this.url = url;
    }
    send(body?: FormData) {
      const raw = this.url.slice(this.url.indexOf('?') + 1);
      const query = raw.split('&').map((pair) => {
        const [key = '', value = ''] = pair.split('=');
        return [decodeURIComponent(key), decodeURIComponent(value)] as [string, string];
      });
      const form = body ? [...body.entries()].map(([k, v]) => [k, typeof v === 'string' ? v : v.name] as [string, string]) : null;
      const aborted = () => this.aborted;
      sent.push({
        get aborted() {
          return aborted();
        },
        method: this.method,
        url: this.url,
        query,
        form,
        headers: this.headers,
        respond: (text, status = 200, contentType) => {
          this.status = status;
          this.responseText = text;
          this.contentType = contentType ?? null;
          this.onload?.();
        },
        fail: () => this.onerror?.(),
        progress: (loaded, total) => this.upload.onprogress?.({ lengthComputable: true, loaded, total }),
        downloading: () => this.onprogress?.(),
      });
    }
  }

  globalThis.XMLHttpRequest = FakeXhr as unknown as typeof XMLHttpRequest;
  return {
    sent,
    last(): SentRequest {
      const request = sent.at(-1);
      if (!request) throw new Error('no request was sent');
      return request;
    },
    restore() {
      globalThis.XMLHttpRequest = original;
    },
  };
}
