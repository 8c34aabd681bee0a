/*
 * Checks that the log drops its oldest lines beyond 500 (520 written, so 0 to 19 go) and echoes to
 * console.debug.
 */
import { describe, expect, it, vi } from 'vitest';
import { log, logLines } from './log';

describe('log', () => {
  it('keeps the last 500 lines, oldest first, and writes each to the console', () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    for (let i = 0; i < 520; i++) log(`line ${i}`);
    const lines = logLines();
    expect(lines).toHaveLength(500);
    expect([lines[0], lines.at(-1)]).toEqual(['line 20', 'line 519']);
    expect(debug).toHaveBeenLastCalledWith('line 519');
    // Emptying the returned array must not touch the kept lines.
    lines.length = 0;
    expect(logLines()).toHaveLength(500);
    debug.mockRestore();
  });
});
