// A browser in miniature for the account pages: keeps cookies and reads the form token off the
// last page it loaded.

import type { TestService } from './service_support';

export class WebBrowser {
  cookies = new Map<string, string>();
  csrf = '';

  constructor(private readonly service: TestService) {}

  async get(path: string) {
    // Redirects are not followed, so the test sees the 3xx status and the cookies set on that very
    // response.
    const res = await this.service.fetch(path, { headers: this.headers(), redirect: 'manual' });
    this.keep(res);
    const html = await res.text();
    // A page without a token leaves the last one in place.
    this.csrf = /name="csrf" value="([^"]+)"/.exec(html)?.[1] ?? this.csrf;
    return { status: res.status, html, res };
  }

  async post(path: string, fields: Record<string, string>, extra: Record<string, string> = {}) {
    // The stored token goes in first, so a test can send another by passing its own csrf field;
    // extra headers likewise override the defaults.
    const res = await this.service.fetch(path, {
      method: 'POST',
      headers: { ...this.headers(), 'Content-Type': 'application/x-www-form-urlencoded', ...extra },
      body: new URLSearchParams({ csrf: this.csrf, ...fields }),
      redirect: 'manual',
    });
    this.keep(res);
    const html = await res.text();
    this.csrf = /name="csrf" value="([^"]+)"/.exec(html)?.[1] ?? this.csrf;
    return { status: res.status, html, location: res.headers.get('location'), res };
  }

  /**
   * The page is loaded first because the login post needs its token and any cookies set with it.
   */
  async signIn(email: string, password: string) {
    await this.get('/account/');
    return this.post('/account/login', { email, password });
  }

  headers(): Record<string, string> {
    return this.cookies.size ? { Cookie: [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ') } : {};
  }

  private keep(res: Response) {
    for (const c of res.headers.getSetCookie()) {
      const [k, v] = c.split(';')[0].split('=');
      // An expired or emptied cookie is dropped, as in "sid=; Max-Age=0", so later requests no
      // longer send it.
      if (/Max-Age=0/i.test(c) || v === '') this.cookies.delete(k);
      else this.cookies.set(k, v);
    }
  }
}
