/**
 * A command run on a pseudo-terminal (python3's pty module), as an operator at a terminal runs it:
 * each answer is typed once its prompt has appeared, and everything the terminal showed (the
 * program's output and whatever the terminal echoed of the typing) comes back.
 */
import { spawn } from 'node:child_process';

export interface TerminalAnswer {
  /** text the terminal shows before the answer is typed */
  after: string;
  /** what is typed (a carriage return ends a line, as the Enter key sends it) */
  type: string;
}

export interface TerminalRun {
  code: number;
  screen: string;
}

const DRIVER = String.raw`
import json, os, pty, select, sys, time
argv, answers, timeout = json.loads(sys.argv[1]), json.loads(sys.argv[2]), float(sys.argv[3])
pid, fd = pty.fork()
if pid == 0:
    os.execvp(argv[0], argv)
screen, seen, deadline = b'', 0, time.time() + timeout
while time.time() < deadline:
    if answers and answers[0]['after'].encode() in screen[seen:]:
        seen = len(screen)
        os.write(fd, answers.pop(0)['type'].encode())
    ready, _, _ = select.select([fd], [], [], 0.2)
    if fd in ready:
        try:
            chunk = os.read(fd, 4096)
        except OSError:
            break
        if not chunk:
            break
        screen += chunk
else:
    os.kill(pid, 9)
_, status = os.waitpid(pid, 0)
print(json.dumps({'code': os.waitstatus_to_exitcode(status), 'screen': screen.decode('utf-8', 'replace')}))
`;

export function runOnTerminal(argv: readonly string[], answers: readonly TerminalAnswer[], opts: { cwd: string; env?: NodeJS.ProcessEnv; timeoutS?: number }): Promise<TerminalRun> {
  return new Promise((ok, fail) => {
    const p = spawn('python3', ['-c', DRIVER, JSON.stringify(argv), JSON.stringify(answers), String(opts.timeoutS ?? 60)], { cwd: opts.cwd, env: opts.env ?? process.env });
    let out = '';
    let err = '';
    p.stdout.on('data', (c: Buffer) => (out += c.toString()));
    p.stderr.on('data', (c: Buffer) => (err += c.toString()));
    p.on('error', fail);
    p.on('close', (code) => {
      if (code !== 0) return fail(new Error(`the terminal driver failed (${code}): ${err}`));
      ok(JSON.parse(out) as TerminalRun);
    });
  });
}
