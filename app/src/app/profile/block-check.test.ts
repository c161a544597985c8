/*
 * Runs the two-way block check against a fake API that answers from a table, and asserts both the
 * verdict and the requests that led to it. Each test builds its own fake, lets alice look at bob,
 * and then reads the fake's logs, so the order and number of requests are as much under test as
 * the result.
 */
import type { CurrentUser } from '../core/auth/session';
import type { BlockStatus } from '../core/community/records';
import { testUser } from '../testing/fakes';
import { type BlockCase, checkIfBlocked } from './block-check';

/** A community API that answers CHECK_BLOCK from a table of (blocker → blockee) answers and logs each request. */
function api(answers: Record<string, BlockStatus | 'fail'>) {
  const log: string[] = [];
  const callers: (string | undefined)[] = [];
  return {
    log,
    callers,
    checkBlock: async (blocker: string, blockee: string, caller?: CurrentUser): Promise<BlockStatus> => {
      // The key keeps the direction: 'alice>bob' and 'bob>alice' are separate entries with
      // separate answers.
      const key = `${blocker}>${blockee}`;
      // Logged before the answer is looked up, so a request that goes on to fail still appears in
      // the log.
      log.push(key);
      callers.push(caller?.username);
      await Promise.resolve();
      // A direction missing from the table answers {}, whose members read as falsy, so the check
      // moves on.
      const answer = answers[key] ?? {};
      if (answer === 'fail') throw new Error('network down');
      return answer;
    },
  };
}

describe('checkIfBlocked', () => {
  // [what, answers, case found, requests made in order]
  const cases: [string, Record<string, BlockStatus>, BlockCase, string[]][] = [
    ['no block either way', {}, 'none', ['alice>bob', 'bob>alice']],
    ['alice blocked bob', { 'alice>bob': { blocked: true } }, 'iBlockedThem', ['alice>bob']],
    [
      'both blocked each other: own block first',
      { 'alice>bob': { blocked: true }, 'bob>alice': { blocked: true } },
      'iBlockedThem',
      ['alice>bob'],
    ],
    ['a ban in the first answer', { 'alice>bob': { blocked: false, banned: true } }, 'banned', ['alice>bob']],
    ['bob blocked alice', { 'bob>alice': { blocked: true } }, 'theyBlockedMe', ['alice>bob', 'bob>alice']],
    [
      'a ban only in the reverse answer is not read',
      { 'bob>alice': { banned: true } },
      'none',
      ['alice>bob', 'bob>alice'],
    ],
  ];

  it.each(cases)('%s', async (_what, answers, found, requests) => {
    const a = api(answers);
    const check = await checkIfBlocked(a, 'alice', 'bob');
    expect(a.log).toEqual(requests);
    expect(check.case).toBe(found);
    expect(check.blocked).toBe(found !== 'none');
    expect(check.loadProfile).toBe(found === 'none');
    expect([check.iBlockedThem, check.banned, check.theyBlockedMe]).toEqual([
      found === 'iBlockedThem',
      found === 'banned',
      found === 'theyBlockedMe',
    ]);
    expect(check.moreButton).toBe(found === 'none' || found === 'iBlockedThem');
  });

  it('asks both ways as the signed-in caller', async () => {
    const a = api({});
    await checkIfBlocked(a, 'alice', 'bob', testUser);
    // The empty table lets both requests go out. The second asks about bob's block, yet it still
    // acts for alice.
    expect(a.callers).toEqual(['alice', 'alice']);
  });

  it('reads truthy members as the wire sends them', async () => {
    // A comparison with `=== true` would miss the 1, ask the reverse direction and end in 'none'.
    const a = api({ 'alice>bob': { blocked: 1 as unknown as boolean } });
    expect((await checkIfBlocked(a, 'alice', 'bob')).case).toBe('iBlockedThem');
  });

  it.each([
    ['the first request', { 'alice>bob': 'fail' as const }, ['alice>bob']],
    ['the reverse request', { 'bob>alice': 'fail' as const }, ['alice>bob', 'bob>alice']],
  ])('rejects when %s fails, asking nothing after it', async (_what, answers, requests) => {
    const a = api(answers);
    await expect(checkIfBlocked(a, 'alice', 'bob')).rejects.toThrow('network down');
    expect(a.log).toEqual(requests);
  });
});
