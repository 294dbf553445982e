/*
 * Runs the guard in front of a catch-all route that answers `ok`, so a 200 means the request got
 * through and any other status came from the guard. `appWith` builds a new app with its own count
 * of wrong tokens at each call; only tests that keep one app across requests see the waits build
 * up. Those tests also pass a hand-moved clock and a made-up peer address. The cases follow the
 * guard's order: Host, Origin and fetch headers first, then the token.
 */
import { describe, expect, it } from 'vitest';
import { Hono } from 'hono';
import { allowedHostsFor, guard, TOKEN_COOKIE } from './guard';

/**
 * With `secure` the app acts as bound to every interface, with one machine address and one extra
 * name; otherwise it is bound to loopback. Without `now` the guard falls back to its own clock.
 */
function appWith(token?: string, secure = false, now?: () => number): Hono {
  const allowed = secure
    ? allowedHostsFor('0.0.0.0', 4816, ['192.168.1.5'], ['kestrel.test'])
    : allowedHostsFor('127.0.0.1', 4816, []);
  return new Hono().use('*', guard({ allowedHosts: () => allowed, token, secure, now })).all('*', (c) => c.text('ok'));
}

/** A request as it comes from a peer at `address`. */
function from(address: string) {
  // Given as the third argument of `app.request`, this becomes `c.env`, where the guard looks for
  // the socket's address. Requests sent without it all count as one peer.
  return { incoming: { socket: { remoteAddress: address } } };
}

describe('request guard', () => {
  it.each([
    [{ host: '127.0.0.1:4816' }, 200],
    [{ host: 'localhost:4816' }, 200],
    [{ host: 'LOCALHOST:4816' }, 200],
    [{ host: '[::1]:4816' }, 200],
    [{ host: '127.0.0.1:4816', origin: 'http://localhost:4816' }, 200],
    [{}, 403],
    [{ host: 'attacker.example:4816' }, 403],
    [{ host: '127.0.0.1:4817' }, 403],
    [{ host: '127.0.0.1' }, 403],
    [{ host: '127.0.0.1:4816', origin: 'http://attacker.example' }, 403],
    [{ host: '127.0.0.1:4816', origin: 'https://127.0.0.1:4816' }, 403],
    [{ host: '127.0.0.1:4816', origin: 'null' }, 403],
    [{ host: '127.0.0.1:4816', origin: 'http://127.0.0.1:4816/path' }, 403],
    [{ host: '127.0.0.1:4816', 'sec-fetch-site': 'same-origin' }, 200],
    [{ host: '127.0.0.1:4816', 'sec-fetch-site': 'none' }, 200],
    [{ host: '127.0.0.1:4816', 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'no-cors' }, 403],
    [{ host: '127.0.0.1:4816', 'sec-fetch-site': 'same-site', 'sec-fetch-mode': 'no-cors' }, 403],
    [{ host: '127.0.0.1:4816', 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate' }, 403],
  ])('%j → %i', async (headers, status) => {
    const response = await appWith().request('/api/boot/repo', { method: 'POST', headers });
    expect(response.status).toBe(status);
    if (status === 403) expect(((await response.json()) as { error: string }).error).toMatch(/^拒绝访问：/);
  });

  it('lets a link from another site open the app, but not reach the API', async () => {
    const headers = { host: '127.0.0.1:4816', 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate' };
    expect((await appWith().request('/', { headers })).status).toBe(200);
    expect((await appWith().request('/api/memories/recent', { headers })).status).toBe(403);
    // An image load carries no Origin, so the fetch headers alone must get it refused.
    const media = { ...headers, 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'image' };
    expect((await appWith().request('/api/photos/abc/full', { headers: media })).status).toBe(403);
  });

  it('allows the bound name, and for a wildcard bind every address of the machine', () => {
    // On port 80 each name is listed with and without the port, since browsers leave the default
    // port out of Host. Both sides are sorted because the order of the set does not matter.
    expect([...allowedHostsFor('192.168.1.5', 80, [])].sort()).toEqual(
      [
        '127.0.0.1',
        '127.0.0.1:80',
        '192.168.1.5',
        '192.168.1.5:80',
        '[::1]',
        '[::1]:80',
        'localhost',
        'localhost:80',
      ].sort(),
    );
    // The wildcard stands for the machine's addresses and is not itself a name to answer to. IPv6
    // addresses gain brackets, as in a Host header.
    const wildcard = allowedHostsFor('0.0.0.0', 4816, ['10.0.0.7', 'fe80::1']);
    expect(wildcard.has('10.0.0.7:4816')).toBe(true);
    expect(wildcard.has('[fe80::1]:4816')).toBe(true);
    expect(wildcard.has('0.0.0.0:4816')).toBe(false);
  });

  it.each([
    [{ host: 'kestrel.test:4816', origin: 'https://kestrel.test:4816' }, 200],
    [{ host: '192.168.1.5:4816', origin: 'https://192.168.1.5:4816' }, 200],
    [{ host: 'localhost:4816', origin: 'https://localhost:4816' }, 200],
    [{ host: 'kestrel.test:4816', origin: 'http://kestrel.test:4816' }, 403],
    [{ host: 'kestrel.test:4816', origin: 'https://attacker.example' }, 403],
    [{ host: 'kestrel.test.attacker.example:4816' }, 403],
  ])('over HTTPS with the name kestrel.test: %j → %i', async (headers, status) => {
    expect((await appWith(undefined, true).request('/api/boot/repo', { method: 'POST', headers })).status).toBe(status);
  });

  describe('with an access token', () => {
    const token = 'abcdefghijklmnopqrstuvwx';
    const host = { host: '127.0.0.1:4816' };

    it('refuses a request without the token, or with a wrong one', async () => {
      // No token at all, the right one with a letter too many, and an empty one: each must be
      // refused with the same message.
      for (const path of ['/', `/?token=${token}x`, '/?token=']) {
        const response = await appWith(token).request(path, { headers: host });
        expect(response.status).toBe(401);
        expect(await response.json()).toEqual({ error: '需要访问口令：请用栖言启动时打印的完整地址打开' });
      }
      const wrongCookie = await appWith(token).request('/api/memories/recent', {
        headers: { ...host, cookie: `${TOKEN_COOKIE}=nope` },
      });
      expect(wrongCookie.status).toBe(401);
    });

    it('takes the token from the start address once, as an HttpOnly same-site cookie', async () => {
      const first = await appWith(token).request(`/?token=${token}`, { headers: host });
      expect(first.status).toBe(200);
      const cookie = first.headers.get('set-cookie') ?? '';
      expect(cookie).toContain(`${TOKEN_COOKIE}=${token}`);
      expect(cookie).toContain('HttpOnly');
      expect(cookie).toContain('SameSite=Strict');
      // This is a second app that shares only the token with the first. The cookie holds the token
      // itself, so it is accepted without any session kept by the guard, and outlasts a restart
      // with the same token.
      const later = await appWith(token).request('/api/memories/recent', {
        headers: { ...host, cookie: `${TOKEN_COOKIE}=${token}` },
      });
      expect(later.status).toBe(200);
    });

    it('keeps the cookie for 400 days, renewed at each opening, and sends it over HTTPS only when served so', async () => {
      const secureHost = { host: 'kestrel.test:4816' };
      const first = await appWith(token, true).request(`/?token=${token}`, { headers: secureHost });
      const cookie = first.headers.get('set-cookie') ?? '';
      // 400 days × 24 hours × 3600 seconds = 34560000.
      expect(cookie).toContain('Max-Age=34560000');
      expect(cookie).toContain('Secure');
      const plain = await appWith(token).request(`/?token=${token}`, { headers: host });
      expect(plain.headers.get('set-cookie')).not.toContain('Secure');

      // A valid cookie is set again only on a navigation. The API call below sends no
      // `sec-fetch-mode`, so its answer carries no `set-cookie`.
      const withCookie = { ...secureHost, cookie: `${TOKEN_COOKIE}=${token}` };
      const opened = await appWith(token, true).request('/', {
        headers: { ...withCookie, 'sec-fetch-mode': 'navigate' },
      });
      expect(opened.headers.get('set-cookie')).toContain('Max-Age=34560000');
      const call = await appWith(token, true).request('/api/memories/recent', { headers: withCookie });
      expect(call.headers.get('set-cookie')).toBeNull();
    });

    // Public paths match whole: `/icons/anything` lacks a `.png` or `.svg` ending, and
    // `/icons/../index.html` is already `/index.html` once the URL is parsed.
    it.each([
      ['/manifest.webmanifest', 200],
      ['/icons/icon-192.png', 200],
      ['/ca', 200],
      ['/ca.crt', 200],
      ['/api/memories/recent', 401],
      ['/manifest.webmanifest/x', 401],
      ['/icons', 401],
      ['/icons/anything', 401],
      ['/icons/../index.html', 401],
      ['/sw.js', 401],
    ])('without the cookie %s → %i', async (path, status) => {
      expect((await appWith(token, true).request(path, { headers: { host: 'kestrel.test:4816' } })).status).toBe(
        status,
      );
      // The Host check comes before the exemption, so even a public path answers 403 under an
      // unknown name.
      expect((await appWith(token, true).request(path, { headers: { host: 'other.test:4816' } })).status).toBe(403);
    });

    it('makes an address that keeps giving wrong tokens wait longer each time; the right one works after the wait', async () => {
      let now = 0;
      const app = appWith(token, false, () => now);
      const ask = (address: string, given: string) =>
        app.request(`/api/memories/recent?token=${given}`, { headers: host }, from(address));
      // Five different wrong tokens are each answered 401; the fifth starts the wait.
      for (let i = 0; i < 5; i++) expect((await ask('192.168.1.9', `guess${i}`)).status).toBe(401);
      // Even the right token gets 429 during the wait, because the guard answers before comparing
      // anything. Such a request is not counted as wrong either.
      const waiting = await ask('192.168.1.9', token);
      expect(waiting.status).toBe(429);
      expect(waiting.headers.get('retry-after')).toBe('1');
      expect(await waiting.json()).toEqual({ error: '访问口令错了太多次：请 1 秒后再试' });
      // Another address is not held up by this one.
      expect((await ask('192.168.1.10', token)).status).toBe(200);

      // At exactly 1000 ms the first wait is over, so the sixth guess is compared and gets 401,
      // and the wait it starts is doubled to 2 seconds.
      now += 1000;
      expect((await ask('192.168.1.9', 'guess5')).status).toBe(401);
      expect((await ask('192.168.1.9', token)).headers.get('retry-after')).toBe('2');
      // The second wait began at 1000 and ends at 3000. At 2999 one millisecond is left and still
      // refuses; at 3000 the token is accepted.
      now += 1999;
      expect((await ask('192.168.1.9', token)).status).toBe(429);
      now += 1;
      expect((await ask('192.168.1.9', token)).status).toBe(200);
      // The right token cleared the count: the next slip is one of five again.
      expect((await ask('192.168.1.9', 'slip')).status).toBe(401);
      expect((await ask('192.168.1.9', token)).status).toBe(200);
    });

    it('counts a stale cookie sent with every request as one wrong token', async () => {
      const app = appWith(token, false, () => 0);
      // Twenty is well past the five that start a wait, and the clock stands still, so no wait
      // could run out unnoticed: a 429 would show if repeats were counted.
      for (let i = 0; i < 20; i++) {
        const answer = await app.request(
          '/api/memories/recent',
          { headers: { ...host, cookie: `${TOKEN_COOKIE}=an-older-token-of-this-host` } },
          from('192.168.1.9'),
        );
        expect(answer.status).toBe(401);
      }
    });

    it('checks Host and Origin before the token', async () => {
      // The token is right, so the 403 can only come from the Host check.
      const response = await appWith(token).request(`/?token=${token}`, { headers: { host: 'attacker.example:4816' } });
      expect(response.status).toBe(403);
    });
  });
});
