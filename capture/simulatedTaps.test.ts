/*
 * Checks how route parameters become a bounded request and how requests reach listening cameras.
 * Listeners and the waiting request are module state, so the hand-off tests reset them first and
 * run on fake timers.
 */
import { listenForSimulatedTaps, parseSimulatedTapRequest, requestSimulatedTaps, resetSimulatedTapsForTests } from './simulatedTaps';

describe('parseSimulatedTapRequest', () => {
  it.each<[{ count?: unknown; hz?: unknown }, { count: number; hz: number }]>([
    [{}, { count: 70, hz: 7 }],
    [{ count: '12.6', hz: '2.5' }, { count: 13, hz: 2.5 }],
    [{ count: '0', hz: '0.1' }, { count: 1, hz: 0.2 }],
    [{ count: '900', hz: '45' }, { count: 500, hz: 30 }],
    [{ count: 'many', hz: '' }, { count: 70, hz: 7 }],
    [{ count: ['5', '6'] }, { count: 5, hz: 7 }],
  ])('%j gives %j', (params, request) => {
    // Rounding comes before the limits: '12.6' gives 13, and '0' is raised to 1. A list counts by
    // its first entry.
    expect(parseSimulatedTapRequest(params)).toEqual(request);
  });
});

describe('requestSimulatedTaps', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    resetSimulatedTapsForTests();
  });
  afterEach(() => jest.useRealTimers());

  it('hands a request to every listener, or keeps the latest for the next one on its next turn', () => {
    requestSimulatedTaps({ count: 3, hz: 1 });
    requestSimulatedTaps({ count: 4, hz: 2 });
    const heard = jest.fn();
    const stop = listenForSimulatedTaps(heard);
    // The kept request waits for a zero-delay timer, so registering never calls the listener
    // itself.
    expect(heard).not.toHaveBeenCalled();
    jest.runOnlyPendingTimers();
    expect(heard).toHaveBeenCalledWith({ count: 4, hz: 2 });

    const other = jest.fn();
    listenForSimulatedTaps(other);
    requestSimulatedTaps({ count: 5, hz: 3 });
    // `heard` had the kept request and this one, `other` only this one.
    expect([heard.mock.calls.length, other.mock.calls]).toEqual([2, [[{ count: 5, hz: 3 }]]]);
    stop();
  });
});
