import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { signalTree } from './signalTree';

describe('signalTree', () => {
  it('does nothing for no child, or a child that never started', () => {
    const toGroup = vi.fn();
    const kill = vi.fn(() => true);
    signalTree(null, 'SIGTERM', toGroup);
    signalTree({ pid: undefined, kill }, 'SIGTERM', toGroup);
    expect(toGroup).not.toHaveBeenCalled();
    expect(kill).not.toHaveBeenCalled();
  });

  it('signals the child alone when its group is gone, and ignores that failing too', () => {
    const gone = () => {
      throw Object.assign(new Error('kill ESRCH'), { code: 'ESRCH' });
    };
    const kill = vi.fn(gone);
    expect(() => signalTree({ pid: 4242, kill }, 'SIGTERM', gone)).not.toThrow();
    expect(kill).toHaveBeenCalledWith('SIGTERM');
  });

  it('a real child whose group already ended: nothing thrown', async () => {
    const child = spawn('/bin/sh', ['-c', 'exit 0'], { detached: true, stdio: 'ignore' });
    await once(child, 'exit');
    expect(() => signalTree(child, 'SIGTERM')).not.toThrow();
  });

  it('ends the whole group: a grandchild holding the output goes with its parent', async () => {
    const child = spawn('/bin/sh', ['-c', 'sleep 30 & echo started; wait'], { detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
    await once(child.stdout!, 'data');
    const closed = once(child, 'close');
    signalTree(child, 'SIGTERM');
    // 'close' comes only once every holder of the output pipe, the sleeping grandchild included, is gone.
    const [code, signal] = await closed;
    expect(code).toBeNull();
    expect(signal).toBe('SIGTERM');
  });
});
