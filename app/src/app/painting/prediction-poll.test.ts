/*
 * Runs the poll loop against a scripted service on a fake clock, so minutes of waiting pass at
 * once and poll times can be compared exactly. One table checks how each script ends and after how
 * many polls; two further tests check the timing of polls and what a stop does to an answer still
 * on its way.
 */
import type { Prediction } from './prediction-client';
import { POLL_GIVE_UP_MS, pollPrediction, type PollEnd } from './prediction-poll';

/** A prediction service whose poll answers follow a script after `latency` ms; the last answer repeats. */
function service(script: (Prediction | Error)[], latency = 0) {
  // The fake clock starts at 0, so these are milliseconds since the start of the test.
  const polls: number[] = [];
  return {
    polls,
    poll: (url: string) => {
      expect(url).toBe('poll/1');
      polls.push(Date.now());
      // Takes answers off the front until one is left, which then repeats; the caller's array is
      // changed by this.
      const answer = script.length > 1 ? script.shift()! : script[0];
      // Without latency no timer is used, so poll times depend on the loop's own waits alone.
      if (latency === 0) return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
      return new Promise<Prediction>((resolve, reject) =>
        setTimeout(() => (answer instanceof Error ? reject(answer) : resolve(answer)), latency),
      );
    },
  };
}

const running: Prediction = { status: 'processing' };
const offline = new Error('offline');
const done: Prediction = { status: 'succeeded', output: 'http://out/x.png' };
const usable = (p: Prediction) => typeof p.output === 'string';

async function runToEnd(script: (Prediction | Error)[], periodMs = 200) {
  const s = service(script);
  const poll = pollPrediction(s, 'poll/1', { periodMs, usable });
  // Stays undefined if the loop never ends, so the test fails on the kind instead of hanging on an
  // await.
  let end: PollEnd | undefined;
  void poll.ended.then((e) => (end = e));
  // Goes a minute past the time limit, so a loop that should time out has done so.
  await vi.advanceTimersByTimeAsync(POLL_GIVE_UP_MS + 60_000);
  return { end, polls: s.polls };
}

beforeEach(() => vi.useFakeTimers({ now: 0 }));
afterEach(() => vi.useRealTimers());

describe('pollPrediction', () => {
  // The third row has five failures in all but never five in a row, because an answer resets the
  // count. In the timeout row polls run at 0, 200, up to 600000 ms, and the loop ends on the
  // answer at the limit itself: 600000 / 200 + 1 = 3001 polls.
  it.each([
    ['a success', 'succeeded', 3, [running, running, done]],
    ['up to four failed polls in a row', 'succeeded', 7, [running, offline, offline, offline, offline, running, done]],
    [
      'failures that an answer interrupts',
      'succeeded',
      7,
      [offline, offline, offline, offline, running, offline, done],
    ],
    ['five failed polls in a row', 'unreachable', 6, [running, offline, offline, offline, offline, offline, done]],
    ['a failed prediction', 'failed', 2, [running, { status: 'failed' }, done]],
    ['a canceled prediction', 'failed', 1, [{ status: 'canceled' }]],
    ['a success without a usable output', 'failed', 2, [running, { status: 'succeeded', output: null }, done]],
    ['a prediction that never finishes', 'timeout', POLL_GIVE_UP_MS / 200 + 1, [running]],
  ] as const)('%s ends as "%s" after %i polls', async (_case, kind, count, script) => {
    // Copied because the service shifts answers off its script, which would otherwise empty the
    // table's row.
    const { end, polls } = await runToEnd([...script]);
    expect(end?.kind).toBe(kind);
    expect(polls).toHaveLength(count);
  });

  it('polls at once, then the period after each answer; failed polls wait longer each time', async () => {
    const s = service([running, running, offline, offline, offline, running, done], 300);
    const progress: Prediction[] = [];
    const poll = pollPrediction(s, 'poll/1', { periodMs: 1000, usable, progress: (p) => progress.push(p) });
    const first = vi.fn();
    void poll.firstAnswer.then(first);
    // One millisecond before the first answer is due, to show that `firstAnswer` waits for the
    // answer and not just for the poll.
    await vi.advanceTimersByTimeAsync(299);
    expect(first).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(first).toHaveBeenCalled();
    // Reaches 20300 ms, well past the last answer at 11800 + 300 = 12100 ms.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await poll.ended).toEqual({ kind: 'succeeded', prediction: done });
    // Answers come 300 ms after each poll; after failures the wait is 1 s, 2 s, 4 s.
    expect(s.polls).toEqual([0, 1300, 2600, 3900, 6200, 10500, 11800]);
    // Failed polls and the final answer are not reported as progress.
    expect(progress).toEqual([running, running, running]);
  });

  it('a stop ends it at once: the answer on its way is dropped and no poll follows', async () => {
    const s = service([running, done], 500);
    const progress = vi.fn();
    const poll = pollPrediction(s, 'poll/1', { periodMs: 200, usable, progress });
    // The first poll went out at 0 and its answer is due at 500, so the stop falls in between.
    await vi.advanceTimersByTimeAsync(100);
    poll.stop();
    expect(await poll.ended).toEqual({ kind: 'stopped' });
    // Runs past 500 ms so that the late answer does arrive and is seen to cause neither progress
    // nor another poll.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.polls).toEqual([0]);
    expect(progress).not.toHaveBeenCalled();
  });
});
