import { execFile } from 'node:child_process';
import { expect, it } from 'vitest';

// The crowd run in a small form, as its own command runs it: twenty guests (four over BOSH), one
// short burst, Prosody stopped 5 s. Whether the goals hold (figures of time) is the long run's to
// say; here the run must work: it ends by itself, every guest heard every vote, came back, asked
// the list once again and the vote status only for its own return.
it('runs twenty guests through a burst and a restart and reports every figure', async () => {
  const { code, output } = await new Promise<{ code: number | null; output: string }>((resolve) => {
    execFile(
      'npx',
      ['tsx', 'scripts/crowd.ts', '--guests', '20', '--burst', '5', '--outage', '5', '--workers', '1'],
      { timeout: 100000, maxBuffer: 16 * 2 ** 20 },
      (error, stdout, stderr) =>
        resolve({ code: error ? ((error as { code?: number }).code ?? null) : 0, output: stdout + stderr }),
    );
  });
  const lines = output.trim().split('\n');
  // 0 with the goals held, 1 with one missed; never 2, the run broken.
  expect([0, 1], output).toContain(code);
  expect(lines.at(-1)).toMatch(
    /^crowd: 20 guests, p95 delivery \d+ ms, all back \d+\.\d s after the start, peak \d+ connections\/s, lost 0$/,
  );
  expect(output).toMatch(/20 guests \(4 over BOSH\)/);
  expect(output).toMatch(/list reloads asked, guests by count\s+20 guests 1\n/);
  expect(output).toMatch(/vote status asks, guests by count\s+20 guests 1\n/);
  expect(output).toMatch(/in the burst of other users' votes 20 guests 0/);
  expect(output).toMatch(/met {4}0 events lost/);
  expect(output).toMatch(/met {4}nothing asked beyond loopback/);
  for (const heading of [
    'Vote burst:',
    'Requests each guest sent',
    'The machine',
    'memory: process resident',
  ])
    expect(output).toContain(heading);
}, 120000);
