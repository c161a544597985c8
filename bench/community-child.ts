/**
 * What the community benchmarks share: the server under test in a child process of the bench's own file
 * (it prints one JSON line once it serves), and a sign-in through the built-in pool's wire.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import readline from 'node:readline';

/** Starts `self` with `args` in a child process; resolves with its first line of output, parsed. */
export async function startChild<T extends object>(self: string, args: string[]): Promise<T & { child: ChildProcess }> {
  const child = spawn(process.execPath, [...process.execArgv, self, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((resolve, reject) => {
    const rl = readline.createInterface({ input: child.stdout! });
    rl.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { child, ...(JSON.parse(line) as T) };
}

export async function stopChild(s: { child: ChildProcess }): Promise<void> {
  const done = new Promise((r) => s.child.once('exit', r));
  s.child.kill('SIGTERM');
  await done;
}

/** An access token for `username`, signed in with USER_PASSWORD_AUTH at `url`'s user pool. */
export async function signIn(url: string, clientId: string, username: string, password: string): Promise<string> {
  const res = await fetch(`${url}/userpool`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-amz-json-1.1',
      'x-amz-target': 'AWSCognitoIdentityProviderService.InitiateAuth',
    },
    body: JSON.stringify({
      ClientId: clientId,
      AuthFlow: 'USER_PASSWORD_AUTH',
      AuthParameters: { USERNAME: username, PASSWORD: password },
    }),
  });
  const answer = (await res.json()) as { AuthenticationResult?: { AccessToken: string } };
  if (!answer.AuthenticationResult) throw new Error(`sign-in of ${username} failed: ${JSON.stringify(answer)}`);
  return answer.AuthenticationResult.AccessToken;
}
