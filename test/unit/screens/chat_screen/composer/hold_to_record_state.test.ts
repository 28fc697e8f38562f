/*
 * Checks the state behind a hold-to-record button: a press starts a recording, and the way the
 * press ends decides whether it is sent or discarded, with or without a notice. The callbacks
 * append to a shared log, from which the tests read the outcome and its order. The fake clock
 * supplies the holding time, and startAnswer, set before the press, decides how the start is
 * answered. Pointer ids tie later events to the press they belong to.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../../../../src/foundation/deferred';
import {
  holdToRecordTexts,
  HoldToRecordState,
} from '../../../../../src/screens/chat_screen/composer/hold_to_record_state';

let log: string[];
/**
 * A boolean answers the start at once. A Deferred keeps it open until the test completes it, so
 * events can arrive between the press and the running recording.
 */
let startAnswer: Deferred<boolean> | boolean;

function make() {
  return new HoldToRecordState({
    onStart: () => {
      log.push('start');
      return typeof startAnswer === 'boolean' ? Promise.resolve(startAnswer) : startAnswer.promise;
    },
    onEnd: (send) => {
      log.push(send ? 'send' : 'discard');
      return Promise.resolve();
    },
    showTooShort: (texts) => {
      log.push(`notice ${texts.en}`);
    },
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  log = [];
  startAnswer = true;
});

afterEach(() => {
  vi.useRealTimers();
});

const primary = 1;

describe('holding to talk', () => {
  // The columns are the milliseconds held, the pixels slid up and the first words of the expected
  // log. 500 ms is the shortest hold that is sent, and 60 pixels the shortest slide that cancels.
  it.each<[string, number, number, string[]]>([
    ['released after 300 ms: too short, discarded', 300, 0, ['start', 'notice', 'discard']],
    ['released at 499 ms: too short', 499, 0, ['start', 'notice', 'discard']],
    ['released after 500 ms: sent', 500, 0, ['start', 'send']],
    ['slid up 59 pixels, released after a second: sent', 1000, 59, ['start', 'send']],
    ['slid up 60 pixels: discarded without a notice', 1000, 60, ['start', 'discard']],
    ['ten minutes: sent like any other', 600_000, 0, ['start', 'send']],
  ])('%s', async (_, heldMs, slideUp, expected) => {
    const hold = make();
    await hold.press(1, 400, primary);
    expect(hold.label).toBe(holdToRecordTexts.recording);
    await vi.advanceTimersByTimeAsync(heldMs);
    // Upwards means a smaller y: from 400, a slide of 60 puts the pointer at 340, just inside the
    // cancel zone.
    hold.move(1, 400 - slideUp);
    expect(hold.label).toBe(
      slideUp >= 60 ? holdToRecordTexts.cancelZone : holdToRecordTexts.recording,
    );
    await hold.up(1);
    expect(log.map((entry) => entry.split(' ')[0])).toEqual(expected);
    if (expected.includes('notice'))
      expect(log).toContain(`notice ${holdToRecordTexts.tooShort.en}`);
    expect(hold.label).toBe(holdToRecordTexts.idle);
    expect(hold.pressing).toBe(false);
  });

  it('sliding up and back down before the release sends', async () => {
    const hold = make();
    await hold.press(1, 400, primary);
    await vi.advanceTimersByTimeAsync(800);
    // 300 is 100 pixels above the press and cancels, 380 is only 20 above it. The position at the
    // release counts, not the highest point reached.
    hold.move(1, 300);
    hold.move(1, 380);
    await hold.up(1);
    expect(log).toEqual(['start', 'send']);
  });

  it('ignores a secondary button and a second finger', async () => {
    const hold = make();
    await hold.press(1, 400, 2);
    expect(log).toEqual([]);
    await hold.press(1, 400, primary);
    // Pointer 1 owns the press, so pointer 2 can neither start, end nor move it. Its move to 0
    // would be a slide of 400 pixels if it counted.
    await hold.press(2, 400, primary);
    await hold.up(2);
    hold.move(2, 0);
    expect(hold.inCancelZone).toBe(false);
    await vi.advanceTimersByTimeAsync(600);
    await hold.up(1);
    expect(log).toEqual(['start', 'send']);
  });

  it.each<[string, (hold: HoldToRecordState) => Promise<void> | void]>([
    ['a pointer cancel', (hold) => hold.cancel(1)],
    [
      'the app leaving the foreground',
      (hold) => {
        hold.lifecycleChanged(false);
      },
    ],
    [
      'the button going away',
      (hold) => {
        hold.dispose();
      },
    ],
  ])('%s discards a held recording, even a long one', async (_, end) => {
    const hold = make();
    await hold.press(1, 400, primary);
    // After five seconds a plain release would send, so the discard comes from the way the press
    // ends.
    await vi.advanceTimersByTimeAsync(5000);
    await end(hold);
    await vi.runAllTimersAsync();
    expect(log).toEqual(['start', 'discard']);
  });

  it('a release during a slow start discards the recording once it has started', async () => {
    const answer = new Deferred<boolean>();
    startAnswer = answer;
    const hold = make();
    // The press is not awaited, since it can't finish before the start is answered. The release
    // finds no running recording to end, so the discard has to wait until the answer is true.
    const pressing = hold.press(1, 400, primary);
    await hold.up(1);
    expect(log).toEqual(['start']);
    answer.complete(true);
    await pressing;
    expect(log).toEqual(['start', 'discard']);
    expect(hold.pressing).toBe(false);
  });

  it('a start that fails or declines ends the press without an end call', async () => {
    // After a false answer there is no recording to end, so onEnd must not run, and the later
    // release finds no active pointer.
    startAnswer = false;
    const hold = make();
    await hold.press(1, 400, primary);
    expect(hold.pressing).toBe(false);
    expect(hold.activePointer).toBeUndefined();
    await hold.up(1);
    expect(log).toEqual(['start']);
  });

  it('the release ends through the callbacks of its press', async () => {
    const hold = make();
    await hold.press(1, 400, primary);
    const later: string[] = [];
    // Swaps the callbacks while the pointer is still down. The press keeps the set it began with,
    // so the recording is ended by the side that started it.
    hold.setCallbacks({
      onStart: () => Promise.resolve(true),
      onEnd: () => {
        later.push('end');
        return Promise.resolve();
      },
      showTooShort: () => undefined,
    });
    await vi.advanceTimersByTimeAsync(600);
    await hold.up(1);
    expect(log).toEqual(['start', 'send']);
    expect(later).toEqual([]);
  });
});
