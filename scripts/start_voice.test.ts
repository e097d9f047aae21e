/*
 * Runs start_voice.sh in a real bash and checks the variables it leaves behind. startVoice builds
 * a probe that sources the script, starts voice, tries the port, stops voice and prints four
 * lines, which come back as an object. The cases where voice stays off steer the script through
 * its environment and PATH; the last test needs a real Janus and is skipped without one.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const SCRIPT = path.join(import.meta.dirname, 'start_voice.sh');

/** Runs start_voice in bash and reports what start would read, then stops what it started. */
function startVoice(env: NodeJS.ProcessEnv): {
  url: string;
  off: string;
  answered: boolean;
  dir: string;
} {
  // The folder is noted before stop_voice and printed after it, so callers can check what stopping
  // removed. For a URL ending in ":8188" the probe connects to port 8188.
  const probe = `
    source "${SCRIPT}"
    start_voice
    answered=no
    if [ -n "\${TULO_JANUS_URL:-}" ]; then
      port=\${TULO_JANUS_URL##*:}
      (exec 3<>"/dev/tcp/127.0.0.1/$port") 2>/dev/null && answered=yes
    fi
    dir=$VOICE_DIR
    stop_voice
    printf '%s\\n%s\\n%s\\n%s\\n' "\${TULO_JANUS_URL:-}" "$VOICE_OFF" "$answered" "$dir"`;
  const result = spawnSync('/bin/bash', ['-c', probe], { env, encoding: 'utf8' });
  // Lines the probe did not print become empty strings.
  const [url = '', off = '', answered = '', dir = ''] = result.stdout.split('\n');
  return { url, off, answered: answered === 'yes', dir };
}

/** A folder of stand-in commands, first on PATH. */
function fakeCommands(commands: Record<string, string>): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'tulo-voice-bin-'));
  for (const [name, body] of Object.entries(commands)) {
    writeFileSync(path.join(dir, name), `#!/bin/sh\n${body}\n`);
    // A newly written file has no execute bit, and the shell could not run it as a command.
    chmodSync(path.join(dir, name), 0o755);
  }
  return dir;
}

/**
 * grep fails when ip prints nothing, so a machine with only loopback also counts as unable to run
 * the gateway.
 */
const hasJanus = (): boolean => {
  try {
    execFileSync('/bin/sh', [
      '-c',
      'command -v janus && ip -4 -o addr show scope global up | grep -q .',
    ]);
    return true;
  } catch {
    return false;
  }
};

describe('the start’s voice gateway', () => {
  // The system's folders hold the real Janus on a machine that has it: the case without Janus
  // leaves them off PATH.
  const cases: [string, Record<string, string>, Record<string, string>, boolean, string][] = [
    ['voice is turned off', { TULO_VOICE: '0' }, {}, true, 'TULO_VOICE=0 asks for none'],
    ['Janus is missing', {}, {}, false, 'Janus is not installed'],
    [
      'only loopback is up',
      {},
      { janus: 'exit 0', ip: 'exit 0' },
      true,
      'no network interface besides loopback',
    ],
  ];
  it.each(cases)('says why voice is off when %s', (_n, env, commands, system, reason) => {
    const bin = fakeCommands(commands);
    const outcome = startVoice({
      ...process.env,
      ...env,
      PATH: system ? `${bin}:/usr/bin:/bin` : bin,
    });
    expect(outcome.url).toBe('');
    expect(outcome.off).toContain(reason);
    rmSync(bin, { recursive: true, force: true });
  });

  it.skipIf(!hasJanus())('runs Janus on a free port of 127.0.0.1 and removes it after', () => {
    const outcome = startVoice({ ...process.env, TULO_VOICE: '1' });
    expect(outcome.off).toBe('');
    expect(outcome.url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);
    expect(outcome.answered).toBe(true);
    expect(existsSync(outcome.dir)).toBe(false);
  });
});
