/*
 * Checks the pure helpers first, with literal URLs and messages, and then the pop-up flow against
 * a spied window.open. The callback address is the thread between them: addressParams reads what
 * comes back on it, and isRedirectMessage lets a message through only when its URL starts with it.
 * The pop-up cases use a plain object as the window, so no real one opens.
 */
import {
  PROVIDER_WINDOW_FEATURES,
  addressParams,
  authorizeUrl,
  drawState,
  isRedirectMessage,
  redirectInWindow,
} from './social-login';

describe('addressParams', () => {
  it.each([
    { url: 'https://a.test/cb', params: {} },
    { url: 'https://a.test/cb?', params: {} },
    { url: 'https://a.test/cb?code=4%2F0&state=abc', params: { code: '4%2F0', state: 'abc' } },
    { url: 'https://a.test/cb?code=x#state=y', params: { code: 'x' } },
    // The first "#" comes before the "?", so the parameters run to the end.
    { url: 'https://a.test/cb#frag?code=x', params: { code: 'x' } },
    { url: 'https://a.test/cb?a=1=2&flag&b=', params: { a: '1=2', flag: '', b: '' } },
    { url: 'https://a.test/cb?x=1?y=2', params: { x: '1?y=2' } },
  ])('$url', ({ url, params }) => {
    // toEqual compares the whole record, so a stray empty key from "cb?" would fail here, and
    // "4%2F0" has to come back undecoded.
    expect(addressParams(url)).toEqual(params);
  });
});

describe('the OAuth 2.0 pieces', () => {
  it('joins the authorisation URL without percent-encoding', () => {
    expect(authorizeUrl('https://p.test/auth', 'id-1', 'https://app.test/cb?x=1', '', 's1')).toBe(
      'https://p.test/auth?client_id=id-1&redirect_uri=https://app.test/cb?x=1&scope=' +
        '&response_type=code&state=s1',
    );
  });

  it('draws the state as base-36 fractional digits', () => {
    // 0.5 in base 36 is "0.i", since 0.5 × 36 = 18 and the digit for 18 is "i"; the part after the
    // point is the state.
    expect(drawState(() => 0.5)).toBe('i');
    const drawn = new Set(Array.from({ length: 50 }, () => drawState()));
    expect(drawn.size).toBe(50);
    for (const state of drawn) expect(state).toMatch(/^[0-9a-z]{4,}$/);
  });

  const opened = { name: 'provider window' };
  // Every refused case below changes one thing in this accepted event, so each refusal points to a
  // single condition.
  const good = {
    origin: 'https://app.test',
    source: opened,
    data: { type: 'social_login', url: 'https://app.test/cb?code=1' },
  };
  it.each([
    { name: 'the redirect page of our window', event: good, accepted: true },
    { name: 'another origin', event: { ...good, origin: 'https://evil.test' }, accepted: false },
    { name: 'another window', event: { ...good, source: {} }, accepted: false },
    {
      name: 'another type',
      event: { ...good, data: { ...good.data, type: 'other' } },
      accepted: false,
    },
    {
      name: 'a URL outside the callback',
      event: { ...good, data: { ...good.data, url: 'https://app.test/other?code=1' } },
      accepted: false,
    },
    { name: 'no data', event: { ...good, data: null }, accepted: false },
    {
      name: 'a URL that is no string',
      event: { ...good, data: { type: 'social_login', url: 5 } },
      accepted: false,
    },
  ])('a message from $name: accepted $accepted', ({ event, accepted }) => {
    expect(
      isRedirectMessage(event as never, 'https://app.test', opened, 'https://app.test/cb'),
    ).toBe(accepted);
  });
});

describe('redirectInWindow', () => {
  afterEach(() => vi.useRealTimers());

  it('opens the window, stops listening when it is closed, and never answers', async () => {
    vi.useFakeTimers();
    const popup = { closed: false, close: vi.fn() };
    const open = vi.spyOn(window, 'open').mockReturnValue(popup as never);
    const removed = vi.spyOn(window, 'removeEventListener');
    let settled = false;
    // The promise stays pending by design once the window is closed, so awaiting it would hang the
    // test; the flag records whether it resolved.
    void redirectInWindow(window, 'https://p.test/auth', 'https://app.test/cb').then(
      () => (settled = true),
    );
    expect(open).toHaveBeenCalledWith('https://p.test/auth', '_blank', PROVIDER_WINDOW_FEATURES);
    popup.closed = true;
    // The closed window is noticed by a 500 ms poll, so 1000 ms of fake time is enough for it to
    // fire.
    await vi.advanceTimersByTimeAsync(1000);
    expect(removed).toHaveBeenCalledWith('message', expect.any(Function));
    expect(settled).toBe(false);
    open.mockRestore();
    removed.mockRestore();
  });

  it('fails when the browser blocks the window', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await expect(
      redirectInWindow(window, 'https://p.test/auth', 'https://app.test/cb'),
    ).rejects.toThrow('The sign-in window could not be opened');
    open.mockRestore();
  });
});
