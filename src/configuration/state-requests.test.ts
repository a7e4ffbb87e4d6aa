// The state's talks with the shop and its uploads: the price refresh (its wait, stale and failed answers),
// the one shared session creation, and the count of uploads still running.

import { beforeEach, describe, expect, test, vi } from 'vitest';
import { configState } from './state';
import { api, count, deferred, setup, state, useStateFixtures } from './state.fixtures';

useStateFixtures();

describe('refreshPrice', () => {
  // The steps below move a simulated clock, so fake timers must be installed before refreshPrice
  // starts its wait.
  beforeEach(() => {
    vi.useFakeTimers();
  });

  test('a burst of changes sends one request 250 ms after the last, with the state of that moment', async () => {
    // The shop's answer calls the total total_ttc, while configState.price exposes it as total.
    // Amounts stay as received: '90,00' is not parsed into a number, and an answer without lines
    // gives an empty list.
    api.price.mockResolvedValue({ unit: '9,00', total_ttc: '90,00', qty: 10 });
    const prices = count('price');
    setup({ mode: 'cd' });
    configState.refreshPrice();
    // Calls fall at 0, 200 and 400 ms, each inside the 250 ms wait of the one before, so each
    // restarts it. The last wait ends at 650 ms: 249 ms after the third call nothing has been
    // sent, and 1 ms later the request goes out.
    await vi.advanceTimersByTimeAsync(200);
    state.qty = 10;
    configState.refreshPrice();
    await vi.advanceTimersByTimeAsync(200);
    state.cdCase = 'jewel';
    configState.refreshPrice();
    await vi.advanceTimersByTimeAsync(249);
    expect(api.price).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(api.price).toHaveBeenCalledTimes(1);
    // The quantity changed at 200 ms and the case at 400 ms, yet both are in the one request, so
    // the payload is read from the state when it is sent, not when refreshPrice is called. For a
    // CD it holds these three fields and no vinyl option.
    expect(api.price).toHaveBeenCalledWith({ product_mode: 'cd', qty: 10, cd_case: 'jewel' });
    expect(configState.price).toEqual({ unit: '9,00', total: '90,00', qty: 10, lines: [] });
    expect(prices.n).toBe(1);
  });

  test('an answer that arrives after a newer request was sent changes nothing and raises nothing', async () => {
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    // The two queued promises let the test settle the answers when it wants: the first request
    // gets first, the second gets second, and both are still open once two requests have been
    // sent.
    api.price.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const prices = count('price');
    setup({ mode: 'felt' });

    configState.refreshPrice();
    await vi.advanceTimersByTimeAsync(250);
    configState.refreshPrice();
    await vi.advanceTimersByTimeAsync(250);
    expect(api.price).toHaveBeenCalledTimes(2);

    first.resolve({ unit: 'OLD', total_ttc: 'OLD', qty: 1 });
    // Advancing by 0 ms fires no later timer but lets the promise callbacks run, so the assertions
    // see whatever the answer did.
    await vi.advanceTimersByTimeAsync(0);
    expect(configState.price).toBeNull();
    expect(prices.n).toBe(0);

    second.resolve({ unit: '5,00', total_ttc: '5,00', qty: 1 });
    await vi.advanceTimersByTimeAsync(0);
    expect(configState.price).toEqual({ unit: '5,00', total: '5,00', qty: 1, lines: [] });
    expect(prices.n).toBe(1);
  });

  test('a stale answer arriving last does not overwrite the latest price', async () => {
    const first = deferred<unknown>();
    api.price.mockReturnValueOnce(first.promise).mockResolvedValueOnce({ unit: 2, total_ttc: 2, qty: 1 });
    const prices = count('price');
    setup({ mode: 'felt' });
    configState.refreshPrice();
    await vi.advanceTimersByTimeAsync(250);
    configState.refreshPrice();
    await vi.advanceTimersByTimeAsync(250);
    // The outdated answer is a rejection this time. The failure path needs the same check for the
    // newest request as the success path: without it, this error would replace the good price with
    // null and raise a second event.
    first.reject(new Error('late'));
    await vi.advanceTimersByTimeAsync(0);
    // Numbers pass through as numbers, so unit and total may be either texts or numbers for
    // whoever reads the price.
    expect(configState.price).toEqual({ unit: 2, total: 2, qty: 1, lines: [] });
    expect(prices.n).toBe(1);
  });

  test('a failure of the latest request clears the price and still raises the event', async () => {
    api.price.mockResolvedValueOnce({ unit: '1,00', total_ttc: '1,00', qty: 1 });
    api.price.mockRejectedValueOnce(Object.assign(new Error('Connexion perdue'), { network: true }));
    const prices = count('price');
    setup({ mode: 'felt' });
    configState.refreshPrice();
    await vi.advanceTimersByTimeAsync(250);
    expect(configState.price).not.toBeNull();
    // The price of the first answer is still in place here. When the second request fails it
    // becomes null, so an amount that may no longer match the design is not kept. Listeners hear
    // of both outcomes, which makes two events.
    configState.refreshPrice();
    await vi.advanceTimersByTimeAsync(250);
    expect(configState.price).toBeNull();
    expect(prices.n).toBe(2);
  });

  test('an API client that throws at once counts as a failed request', async () => {
    // The throw happens before any promise exists, so a catch attached to the returned promise
    // would miss it. The call itself has to be guarded for this to end like a rejected request.
    api.price.mockImplementation(() => {
      throw new Error('boom');
    });
    const prices = count('price');
    setup({ mode: 'felt' });
    configState.refreshPrice();
    await vi.advanceTimersByTimeAsync(250);
    expect(configState.price).toBeNull();
    expect(prices.n).toBe(1);
  });

  test('an answer with unreadable fields keeps only what is an amount', async () => {
    // Each field is judged alone: the object in unit gives null while the total is kept, and the
    // text '3' becomes 3. Of the five lines only the first survives, with its label trimmed; the
    // others have an empty label, no amount, or are not records.
    api.price.mockResolvedValue({
      unit: { x: 1 },
      total_ttc: '12,00',
      qty: '3',
      lines: [
        { label: ' Feutrine 12" ', amount: '4,00' },
        { label: '', amount: '1,00' },
        { label: 'x' },
        'y',
        null,
      ],
    });
    setup({ mode: 'felt' });
    configState.refreshPrice();
    await vi.advanceTimersByTimeAsync(250);
    expect(configState.price).toEqual({
      unit: null,
      total: '12,00',
      qty: 3,
      lines: [{ label: 'Feutrine 12"', amount: '4,00' }],
    });
  });

  test('a reset drops both the waiting refresh and the answer of a request about the previous design', async () => {
    const old = deferred<unknown>();
    api.price.mockReturnValueOnce(old.promise);
    const prices = count('price');
    setup({ mode: 'felt' });
    configState.refreshPrice();
    await vi.advanceTimersByTimeAsync(250);
    configState.refreshPrice(); // waiting when the reset comes
    // One request is out and another is still waiting at this point, so the reset has two things
    // to undo. The 1000 ms that follow are four times the wait: a timer left running would show up
    // as a second call, and an accepted answer as a price of '99,00'.
    configState.resetState();
    old.resolve({ unit: '99,00', total_ttc: '99,00', qty: 1 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(api.price).toHaveBeenCalledTimes(1);
    expect(configState.price).toBeNull();
    expect(prices.n).toBe(0);
  });
});

describe('ensureSession', () => {
  test('callers during a creation share the one request; later callers get the stored session', async () => {
    const answer = deferred<unknown>();
    api.session.mockReturnValueOnce(answer.promise);
    // Both calls come before the answer, so neither can find a stored session. The second has to
    // join the request already running, otherwise two sessions would be created for one design.
    const a = configState.ensureSession();
    const b = configState.ensureSession();
    answer.resolve({ session: 'S1', key: 'K1' });
    await expect(Promise.all([a, b])).resolves.toEqual(['S1', 'S1']);
    expect(state.session).toBe('S1');
    expect(state.sessionKey).toBe('K1');
    await expect(configState.ensureSession()).resolves.toBe('S1');
    expect(api.session).toHaveBeenCalledTimes(1);
  });

  test('an answer without key gives an empty key', async () => {
    api.session.mockResolvedValue({ session: 'S2' });
    await configState.ensureSession();
    expect(state.sessionKey).toBe('');
  });

  test('a failed creation fails every waiting caller with its error, and the next caller tries again', async () => {
    const error = Object.assign(new Error('Trop de créations de session. Réessayez dans une heure.'), {
      status: 429,
    });
    api.session.mockRejectedValueOnce(error).mockResolvedValueOnce({ session: 'S3', key: 'K3' });
    const a = configState.ensureSession();
    const b = configState.ensureSession();
    // The comparison is by identity: callers receive the very error of the API client, so its
    // status 429 and its message remain readable to them.
    await expect(a).rejects.toBe(error);
    await expect(b).rejects.toBe(error);
    expect(state.session).toBeNull();
    // The failed creation must not stay behind as the shared one, or this call would be rejected
    // with the same old error without asking the shop again.
    await expect(configState.ensureSession()).resolves.toBe('S3');
    expect(api.session).toHaveBeenCalledTimes(2);
  });

  // The number 12 would pass a plain truthiness check, and null would throw on a property read, so
  // the answer's shape and the type of its id both have to be checked.
  test.each([{}, { session: '' }, { session: 12 }, null, 'S'])(
    'an answer %j without a session id fails with a French message and is retried next time',
    async (answer) => {
      api.session.mockResolvedValueOnce(answer).mockResolvedValueOnce({ session: 'S4' });
      await expect(configState.ensureSession()).rejects.toThrow('Session invalide ou expirée.');
      expect(state.session).toBeNull();
      await expect(configState.ensureSession()).resolves.toBe('S4');
    },
  );

  test('a session created for the previous design is not given to the next one', async () => {
    const answer = deferred<unknown>();
    api.session.mockReturnValueOnce(answer.promise).mockResolvedValueOnce({ session: 'FRESH', key: 'FK' });
    const old = configState.ensureSession();
    configState.resetState();
    answer.resolve({ session: 'OLD', key: 'OK' });
    // The earlier caller still gets the session it asked for, but that session is not written to
    // the state, which now belongs to another design. The next call therefore finds nothing stored
    // and creates 'FRESH'.
    await expect(old).resolves.toBe('OLD');
    expect(state.session).toBeNull();
    expect(state.sessionKey).toBe('');
    await expect(configState.ensureSession()).resolves.toBe('FRESH');
  });
});

describe('pendingChange', () => {
  test('never goes below 0 and raises drovi:pending on every change', () => {
    const pending = count('pending');
    // The count is held at 0, yet the event is still raised. The four calls take the count through
    // 0, 1, 2 and 1, and give four events.
    configState.pendingChange(-1);
    expect(configState.pendingCount).toBe(0);
    configState.pendingChange(1);
    configState.pendingChange(1);
    configState.pendingChange(-1);
    expect(configState.pendingCount).toBe(1);
    expect(pending.n).toBe(4);
  });

  test('an upload ending after a reset does not take the count below 0; the reset itself raises nothing', () => {
    configState.pendingChange(1);
    // Counting starts after the first change, so only an event raised by the reset itself could
    // appear here.
    const pending = count('pending');
    configState.resetState();
    expect(configState.pendingCount).toBe(0);
    expect(pending.n).toBe(0);
    // If this late decrease took the count to -1, the next upload would bring it to 0 and look
    // finished while still running.
    configState.pendingChange(-1);
    expect(configState.pendingCount).toBe(0);
    configState.pendingChange(1);
    expect(configState.pendingCount).toBe(1);
  });

  test('an upload of an earlier design never changes the count of the current one', () => {
    // holdPending adds one to the count and returns the function that gives it back. That function
    // is tied to the design it was taken for, whereas pendingChange(-1) lowers whatever count is
    // current.
    const earlier = configState.holdPending();
    configState.resetState();
    const current = configState.holdPending();
    expect(configState.pendingCount).toBe(1);
    earlier();
    expect(configState.pendingCount).toBe(1); // the current design's upload still runs
    current();
    current(); // given back once only
    expect(configState.pendingCount).toBe(0);
  });
});
