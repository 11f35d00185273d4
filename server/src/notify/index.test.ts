/*
 * Captures what the development SMS sender logs and searches it as text, to show that the code and
 * the full phone number stay out of the log unless smsLog is set.
 */
import { describe, expect, it } from 'vitest';

import { createDevSmsSender } from './index';

describe('the development SMS sender', () => {
  const capture = () => {
    const lines: string[] = [];
    // Both levels write here with their object included, so a leak through either is found.
    const write = (object: Record<string, unknown>, message: string) => void lines.push(`${message} ${JSON.stringify(object)}`);
    return { lines, log: { info: write, warn: write } };
  };

  it('writes the code to the log only when asked to', async () => {
    const off = capture();
    await createDevSmsSender({ smsLog: false }, off.log).send('841234567', 'VELUNDA: o seu código de acesso é 654321.');
    expect(off.lines.join('\n')).not.toContain('654321');
    expect(off.lines.join('\n')).not.toContain('841234567');

    const on = capture();
    await createDevSmsSender({ smsLog: true }, on.log).send('841234567', 'VELUNDA: o seu código de acesso é 654321.');
    expect(on.lines.join('\n')).toContain('654321');
  });
});
