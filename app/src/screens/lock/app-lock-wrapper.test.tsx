/*
 * Tests when the app lock covers the app, driving it with lifecycle events, a clock and lock
 * answers that the test controls. A typical test starts the gate with `started`, spends time in
 * the background with `away`, then releases the answer to the check made on return. The lifecycle
 * and the clock are rebuilt before each test and must be in place before the gate renders, since
 * it starts listening on mount. Outcomes are read from the presence of the lock screen and from
 * whether the shell's text can be reached.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { AppState, Text, type AppStateStatus } from 'react-native';

import { AppLockMethod, AppLockService } from '@/services/app-lock-service';
import { AppTheme } from '@/theme/app-theme';

import { AppLockGate, AppLockHost, AppLockWrapper, RELOCK_AFTER_MS } from './app-lock-wrapper';

/** The app's lifecycle played by the test: every listener hears each `emit`. */
function fakeLifecycle() {
  const listeners = new Set<(status: AppStateStatus) => void>();
  // `jest.mocked` changes only the type, so this relies on React Native's Jest setup having
  // already made `addEventListener` a mock function.
  jest.mocked(AppState.addEventListener).mockImplementation((_type, listener) => {
    listeners.add(listener as (status: AppStateStatus) => void);
    // Removing a subscription really deletes its listener, so `count` falls to 0 once the gate has
    // unsubscribed.
    return { remove: () => listeners.delete(listener as (status: AppStateStatus) => void) } as never;
  });
  return {
    emit: (status: AppStateStatus) => act(() => listeners.forEach((l) => l(status))),
    get count() {
      return listeners.size;
    },
  };
}

/** The device clock, moved by the test. */
function fakeClock() {
  let now = 1_700_000_000_000;
  // Reads `now` at each call, so `advance` takes effect at once. Only `Date.now` is faked; timers
  // keep running as usual.
  jest.spyOn(Date, 'now').mockImplementation(() => now);
  return { advance: (ms: number) => (now += ms) };
}

/** `isEnabled` answers held until the test releases them. */
function heldAnswers() {
  // Resolvers of the unanswered checks, oldest first. `waiting` therefore shows whether the gate
  // has asked at all, apart from what it is told.
  const pending: ((enabled: boolean) => void)[] = [];
  const isEnabled = jest
    .spyOn(AppLockService, 'isEnabled')
    .mockImplementation(() => new Promise<boolean>((resolve) => pending.push(resolve)));
  return {
    isEnabled,
    // Releases the oldest check and lets the code that awaits it finish. With no check waiting the
    // call throws, so a test fails if the gate did not ask.
    answer: (enabled: boolean) => act(async () => pending.shift()!(enabled)),
    get waiting() {
      return pending.length;
    },
  };
}

let shellMounts = 0;
function Shell() {
  // Counts in an effect with no dependencies, so a re-render of the same shell is not counted.
  useEffect(() => {
    shellMounts += 1;
  }, []);
  return <Text>shell</Text>;
}

/**
 * `removeGate` takes away only the wrapper and keeps the host and the same `gate`, so a late
 * answer that wrongly raised the lock would still show up in `gate.covering`.
 */
function renderGate({ withWrapper = true } = {}) {
  const gate = new AppLockGate();
  const tree = (wrapped: boolean) => (
    <AppLockHost theme={AppTheme.light()} gate={gate}>
      {wrapped ? (
        <AppLockWrapper>
          <Shell />
        </AppLockWrapper>
      ) : (
        <Text>elsewhere</Text>
      )}
    </AppLockHost>
  );
  const utils = render(tree(withWrapper));
  return { gate, removeGate: () => utils.rerender(tree(false)), ...utils };
}

const lockScreen = () => screen.queryByTestId('lock-screen');
/** What a person (or a screen reader) can reach: hidden elements excluded. */
const reachable = (text: string) => screen.queryByText(text, { includeHiddenElements: false });

let lifecycle: ReturnType<typeof fakeLifecycle>;
let clock: ReturnType<typeof fakeClock>;

beforeEach(() => {
  // Has to come first: run later, it would undo the fakes set up below.
  jest.restoreAllMocks();
  shellMounts = 0;
  lifecycle = fakeLifecycle();
  clock = fakeClock();
  // The lock screen asks for a PIN, and never gets one here.
  jest.spyOn(AppLockService, 'getMethod').mockResolvedValue(AppLockMethod.pin);
});

/** Starts the gate with its start check answered `enabled`. */
async function started(enabled: boolean) {
  // The held answers go in before rendering, because the start check is made on mount. They are
  // returned as well, so that a test can answer later checks.
  const answers = heldAnswers();
  const utils = renderGate();
  await answers.answer(enabled);
  return { ...utils, answers };
}

/** A move to the background and back after `ms`. */
async function away(ms: number) {
  lifecycle.emit('background');
  clock.advance(ms);
  lifecycle.emit('active');
  // Lets pending promise work run, so that `waiting` can be relied on afterwards. The answer to a
  // new check stays held for the test to give.
  await act(async () => {});
}

describe('AppLockWrapper: the start check', () => {
  it('shows nothing until the check answers, and listens to the lifecycle from the start', async () => {
    const answers = heldAnswers();
    renderGate();
    expect(screen.queryByText('shell')).toBeNull();
    expect(lockScreen()).toBeNull();
    expect(lifecycle.count).toBe(1);
    expect(answers.isEnabled).toHaveBeenCalledTimes(1);
  });

  it('with no lock: the shell alone', async () => {
    await started(false);
    expect(reachable('shell')).not.toBeNull();
    expect(lockScreen()).toBeNull();
  });

  it('with a lock: the lock screen over the shell, which is built beneath and out of reach', async () => {
    await started(true);
    expect(lockScreen()).not.toBeNull();
    // The shell is mounted once even while it is covered, so unlocking has nothing left to build.
    expect(shellMounts).toBe(1);
    expect(screen.getByText('shell', { includeHiddenElements: true })).toBeTruthy();
    expect(reachable('shell')).toBeNull();
  });

  it('unlocking uncovers the same shell, not a new one', async () => {
    const { gate } = await started(true);
    act(() => gate.unlock());
    expect(lockScreen()).toBeNull();
    expect(reachable('shell')).not.toBeNull();
    expect(shellMounts).toBe(1);
  });

  it('an answer that arrives after the gate has gone changes nothing', async () => {
    const answers = heldAnswers();
    const { gate, removeGate } = renderGate();
    removeGate();
    // The check is answered with a lock turned on, the case that would cover the app if the late
    // answer were still used.
    await answers.answer(true);
    expect(gate.covering).toBe(false);
    expect(lockScreen()).toBeNull();
    expect(lifecycle.count).toBe(0);
  });
});

describe('AppLockWrapper: locking again on return', () => {
  // The limit is inclusive: one millisecond short does not lock, exactly the limit does.
  it.each([
    [RELOCK_AFTER_MS - 1, false],
    [RELOCK_AFTER_MS, true],
    [10 * 60_000, true],
  ])('away for %p ms: locked again = %p', async (ms, locks) => {
    const { answers } = await started(false);
    await away(ms);
    if (locks) {
      expect(answers.waiting).toBe(1);
      await answers.answer(true);
    } else {
      // After a short absence the service is not even asked, so there is no answer to give.
      expect(answers.waiting).toBe(0);
    }
    expect(lockScreen() !== null).toBe(locks);
  });

  // Five minutes pass before each event, up to twenty in the longest row, yet without a background
  // event the start check stays the only call.
  it.each<[string, AppStateStatus[]]>([
    ['a resume without a pause', ['active']],
    ['an inactive spell (a system dialog)', ['inactive', 'active']],
    ['states other than background and active', ['inactive', 'unknown', 'extension', 'active']],
  ])('%s never locks, however long', async (_case, events) => {
    const { answers } = await started(false);
    for (const status of events) {
      clock.advance(5 * 60_000);
      lifecycle.emit(status);
    }
    await act(async () => {});
    expect(answers.isEnabled).toHaveBeenCalledTimes(1);
    expect(lockScreen()).toBeNull();
  });

  it('the way iOS leaves (inactive, background, inactive, active) counts from the background', async () => {
    const { answers } = await started(false);
    lifecycle.emit('inactive');
    clock.advance(5_000);
    lifecycle.emit('background');
    // The count starts at the background event, so the earlier 5 seconds do not matter. The limit
    // less 1, plus 1 more after `inactive`, reaches it exactly, which shows that `inactive`
    // neither restarts nor clears the count.
    clock.advance(RELOCK_AFTER_MS - 1);
    lifecycle.emit('inactive');
    clock.advance(1);
    lifecycle.emit('active');
    await answers.answer(true);
    expect(lockScreen()).not.toBeNull();
  });

  it('a later pause restarts the count', async () => {
    const { answers } = await started(false);
    lifecycle.emit('background');
    // The two spells add up to 40 seconds, but only the 20 since the second background event
    // count, and those stay under the limit.
    clock.advance(20_000);
    lifecycle.emit('background');
    clock.advance(20_000);
    lifecycle.emit('active');
    await act(async () => {});
    expect(answers.waiting).toBe(0);
    expect(lockScreen()).toBeNull();
  });

  it('the pause time is used once: a second resume does not lock', async () => {
    const { answers } = await started(false);
    await away(RELOCK_AFTER_MS - 1);
    // Had the first pause been kept, the time away would now be twice the limit less 1 and a check
    // would be waiting.
    clock.advance(RELOCK_AFTER_MS);
    lifecycle.emit('active');
    await act(async () => {});
    expect(answers.waiting).toBe(0);
  });

  it('events before the start check are ignored', async () => {
    const answers = heldAnswers();
    renderGate();
    // This background event comes while the start check is still open, so its time must not be
    // kept: the resume after the answer makes no second check.
    lifecycle.emit('background');
    clock.advance(60_000);
    await answers.answer(false);
    lifecycle.emit('active');
    await act(async () => {});
    expect(answers.isEnabled).toHaveBeenCalledTimes(1);
    expect(lockScreen()).toBeNull();
  });

  it('asks anew each time: a lock turned off meanwhile no longer locks', async () => {
    const { gate, answers } = await started(true);
    act(() => gate.unlock());
    await away(RELOCK_AFTER_MS);
    await answers.answer(false);
    expect(lockScreen()).toBeNull();
    // One call at the start and one on return: the earlier answer is not reused.
    expect(answers.isEnabled).toHaveBeenCalledTimes(2);
  });

  it('a lock turned on meanwhile locks on the next long absence', async () => {
    const { answers } = await started(false);
    await away(RELOCK_AFTER_MS);
    await answers.answer(true);
    expect(lockScreen()).not.toBeNull();
    expect(reachable('shell')).toBeNull();
  });

  it('an answer after the gate has gone changes nothing', async () => {
    const { gate, answers, removeGate } = await started(false);
    await away(RELOCK_AFTER_MS);
    // Removed while the check made on return is still unanswered, unlike the earlier case, where
    // the start check was the open one.
    removeGate();
    await answers.answer(true);
    expect(gate.covering).toBe(false);
    expect(lockScreen()).toBeNull();
  });

  it('a store that cannot be read keeps the lock up', async () => {
    // Answers at once instead of being held. The start check says there is no lock, so a lock
    // screen seen later can come only from the rejected second check.
    const isEnabled = jest.spyOn(AppLockService, 'isEnabled').mockResolvedValue(false);
    renderGate();
    await act(async () => {});
    isEnabled.mockRejectedValue(new Error('store gone'));
    await away(RELOCK_AFTER_MS);
    expect(lockScreen()).not.toBeNull();
  });
});

describe('AppLockWrapper: one lock screen per lock', () => {
  it('keeps the lock screen in place while locked, and makes a new one for each new lock', async () => {
    // Serves as a counter of lock screens: the one made at the start asks for the method once, so
    // a further call means that a new one was built.
    const getMethod = jest.mocked(AppLockService.getMethod);
    const { gate, answers } = await started(true);
    await act(async () => {});
    expect(getMethod).toHaveBeenCalledTimes(1);

    // A device-credential prompt can keep the app away for long: no new lock screen.
    await away(RELOCK_AFTER_MS * 2);
    // The return still leads to a check while the app is locked, but a yes then leaves the present
    // lock screen alone.
    await answers.answer(true);
    expect(getMethod).toHaveBeenCalledTimes(1);

    // Only after an unlock does the next long absence build a second lock screen, which takes the
    // count to 2.
    act(() => gate.unlock());
    await away(RELOCK_AFTER_MS);
    await answers.answer(true);
    expect(lockScreen()).not.toBeNull();
    expect(getMethod).toHaveBeenCalledTimes(2);
  });
});
