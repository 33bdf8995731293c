/*
 * Drives the scanner machine through scans, blank frames and resets, and checks which scans are
 * accepted and what state is left behind. Timing cases run on a hand-moved clock, so the 150 ms
 * release is tested to the exact millisecond without waiting. The remaining cases cover nested
 * scans, the meaning of the action's return value, and recovery after an exception.
 */
import { describe, expect, it, vi } from 'vitest';
import { createScannerMachine } from './scanner-machine.ts';

/**
 * The machine reads the clock object again on each call, so a test moves time forward by changing
 * clock.now after the machine has been built.
 */
function machineAt(start = 1_000) {
  const clock = { now: start };
  const machine = createScannerMachine({ now: () => clock.now });
  return { clock, machine };
}

describe('ScannerMachine', () => {
  it('refuses a held camera code until it has been out of sight for 150 ms', () => {
    const { clock, machine } = machineAt();
    const action = vi.fn(() => true);
    expect(machine.run('6161234500011', 'camera', action)).toBe(true);
    clock.now += 10;
    expect(machine.run('6161234500011', 'camera', action)).toBe(false);
    // The refused scan at 1,010 renewed the last sighting, so at 1,159 just 149 ms have passed and
    // the blank frame does not release the code. The next refused scan renews it again, and the
    // blank at 1,309 is exactly 150 ms later, which is enough.
    clock.now += 149;
    machine.blank();
    expect(machine.run('6161234500011', 'camera', action)).toBe(false);
    clock.now += 150;
    machine.blank();
    expect(machine.run('6161234500011', 'camera', action)).toBe(true);
    expect(action).toHaveBeenCalledTimes(2);
  });

  it('pushes the release further out with every sighting of the held code', () => {
    const { clock, machine } = machineAt();
    machine.run('A1', 'camera', () => true);
    clock.now += 100;
    machine.run('A1', 'camera', () => true);
    // The blank comes 200 ms after the first sighting but 100 ms after the second, and the second
    // is the one that counts.
    clock.now += 100;
    machine.blank();
    expect(machine.run('A1', 'camera', () => true)).toBe(false);
  });

  it.each([
    ['another camera code', 'B2', 'camera'],
    ['the same code from the keyboard', 'A1', 'hid'],
  ] as const)('accepts %s at once', (_, code, source) => {
    const { machine } = machineAt();
    machine.run('A1', 'camera', () => true);
    expect(machine.run(code, source, () => true)).toBe(true);
    // The repeat separates the two sources: a camera code is now held and refused, while a
    // keyboard code is accepted again straight away.
    expect(machine.run(code, source, () => true)).toBe(source === 'hid');
  });

  // Both calls forget the last code, so no blank frame or passing of time is needed.
  it.each(['reset', 'rearm'] as const)('takes the last camera code again at once after %s', (call) => {
    const { machine } = machineAt();
    machine.run('A1', 'camera', () => true);
    machine[call]();
    expect(machine.run('A1', 'camera', () => true)).toBe(true);
  });

  it('refuses a scan from inside a running action and is RESOLVING meanwhile', () => {
    const { machine } = machineAt();
    const inside: unknown[] = [];
    const outer = machine.run('A1', 'hid', () => {
      inside.push(
        machine.state(),
        machine.run('B2', 'hid', () => true),
      );
      return true;
    });
    expect(outer).toBe(true);
    expect(inside).toEqual(['RESOLVING', false]);
    expect(machine.state()).toBe('READY');
  });

  it('reports false when the action changed nothing, and the code still counts as seen', () => {
    const { machine } = machineAt();
    const action = vi.fn(() => false);
    expect(machine.run('A1', 'camera', action)).toBe(false);
    expect(machine.run('A1', 'camera', action)).toBe(false);
    // The code is recorded before the action runs, so the second false comes from the hold and not
    // from another call of the action.
    expect(action).toHaveBeenCalledTimes(1);
  });

  // The result is compared strictly with false, so other falsy values succeed, and a promise is
  // not awaited.
  it.each([
    ['undefined', undefined],
    ['0', 0],
    ['a pending promise', new Promise(() => {})],
  ])('counts an action returning %s as a success', (_, value) => {
    const { machine } = machineAt();
    expect(machine.run('A1', 'hid', () => value)).toBe(true);
  });

  it('passes an exception of the action on and is READY again', () => {
    const { machine } = machineAt();
    expect(() =>
      machine.run('A1', 'hid', () => {
        throw new Error('Product not found.');
      }),
    ).toThrow('Product not found.');
    expect(machine.state()).toBe('READY');
    expect(machine.run('B2', 'hid', () => true)).toBe(true);
  });

  it('uses its own monotonic clock by default', () => {
    // With a release time of 0 any elapsed time is enough, so the blank frame releases the code at
    // once even on the real clock.
    const machine = createScannerMachine({ releaseMs: 0 });
    machine.run('A1', 'camera', () => true);
    machine.blank();
    expect(machine.run('A1', 'camera', () => true)).toBe(true);
  });
});
