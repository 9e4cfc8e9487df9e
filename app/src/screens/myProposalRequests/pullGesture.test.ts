/*
 * Replays short scripts of pointer steps against `PullGesture` and checks whether letting go
 * reloads, then checks the indicator's offset and the reset.
 */
import { describe, expect, it } from 'vitest';
import { PULL_MAX_OFFSET, PullGesture } from './pullGesture';

/**
 * A start or move carries the pointer's y and then the list's scroll position.
 */
type Step = ['start' | 'move', number, number] | ['end'];

describe('PullGesture', () => {
  // The threshold is 80 pixels: going from 100 to 200 travels 100 and reloads, while 100 to 170
  // travels 70 and does not.
  it.each<[string, Step[], boolean]>([
    ['a long pull from the top', [['start', 100, 0], ['move', 150, 0], ['move', 200, 0], ['end']], true],
    ['a short pull', [['start', 100, 0], ['move', 170, 0], ['end']], false],
    ['a pull that started below the top', [['start', 100, 40], ['move', 300, 40], ['end']], false],
    ['a pull during which the list scrolled away from the top', [['start', 100, 0], ['move', 300, 0], ['move', 320, 12], ['end']], false],
    ['a pull taken back above its start', [['start', 100, 0], ['move', 300, 0], ['move', 90, 0], ['end']], false],
    ['letting go without a move', [['start', 100, 0], ['end']], false],
  ])('%s', (_name, steps, reloads) => {
    const gesture = new PullGesture();
    let result = false;
    for (const step of steps) {
      if (step[0] === 'start') gesture.start(step[1], step[2]);
      else if (step[0] === 'move') gesture.move(step[1], step[2]);
      else result = gesture.end();
    }
    expect(result).toBe(reloads);
  });

  it('moves the indicator at half the pull, up to its limit, and starts afresh after letting go', () => {
    const gesture = new PullGesture();
    gesture.start(100, 0);
    // A pull of 40 gives half, 20; a pull of 900 would give 450 and is capped.
    expect([gesture.move(140, 0), gesture.move(1000, 0)]).toEqual([20, PULL_MAX_OFFSET]);
    expect(gesture.end()).toBe(true);
    // The first `end` cleared the start, so neither a second one nor a later move has any effect.
    expect(gesture.end()).toBe(false);
    expect(gesture.move(1000, 0)).toBe(0);
  });
});
