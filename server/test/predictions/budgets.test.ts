/*
 * Polls a prediction that does not exist to see whose request budget is spent. An admitted poll
 * answers 404 and one over the budget 429, so the statuses alone show the counting.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestServer, testTokens } from '../helpers.js';

let srv: Awaited<ReturnType<typeof startTestServer>>;
let tokens: Awaited<ReturnType<typeof testTokens>>;

beforeAll(async () => {
  tokens = await testTokens();
  srv = await startTestServer({ RELAY_POLL_RATE_PER_MINUTE: '2', PAINTER_THREADS: '1' }, { tokens: tokens.verifier });
});
afterAll(() => srv.close());

// Everyone here shares one address, as people behind a carrier's NAT do.
test('signed-in callers spend a budget of their own; only callers without a token share the address', async () => {
  const poll = async (token?: string) =>
    (
      await fetch(`${srv.url}/predictions/v1/predictions/nonesuch`, {
        headers: token ? { authorization: `Bearer ${token}` } : {},
      })
    ).status;
  const [ann, ben] = [await tokens.sign('ann'), await tokens.sign('ben')];
  // Two polls a minute are allowed: Ann's third is refused, while Ben's two still pass.
  const seen = [await poll(ann), await poll(ann), await poll(ann), await poll(ben), await poll(ben)];
  expect(seen).toEqual([404, 404, 429, 404, 404]);
  // The address budget is untouched by the five signed-in polls, so it too allows two. The last
  // check relies on it being spent here.
  expect([await poll(), await poll(), await poll()]).toEqual([404, 404, 429]);
  // A token that does not verify counts as none.
  expect(await poll('not-a-token')).toBe(429);
});
