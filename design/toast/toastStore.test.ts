import { installPlatform } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';

import { createToastStore, type Toast, type ToastExpiry, type ToastStore } from './toastStore';

let platform: NodePlatform;
let announced: string[];
let store: ToastStore;
let calls: string[];

beforeEach(() => {
  platform = createNodePlatform();
  installPlatform(platform);
  announced = [];
  calls = [];
  store = createToastStore((text) => announced.push(text));
});

afterEach(() => platform.dispose());

const expiryText = ({ reason, timeUp }: ToastExpiry) => `${reason}${timeUp ? ' up' : ''}`;

/** A toast that records its callbacks; `undo` ones own pending work. */
function toast(message: string, kind: 'plain' | 'undo' | 'undo-action' = 'undo', extra: Partial<Toast> = {}): Toast {
  return {
    message,
    ...(kind === 'undo-action' ? { actionLabel: 'Undo', onAction: () => calls.push(`${message}: action`) } : {}),
    ...(kind !== 'plain' ? { onExpire: (expiry: ToastExpiry) => calls.push(`${message}: ${expiryText(expiry)}`) } : {}),
    ...extra,
  };
}

const visible = () => store.getState().toast?.message ?? null;
const waiting = () => store.getState().waiting.map((entry) => entry.message);
const visibleId = () => store.getState().toast!.id;

describe('the toast store', () => {
  it('counts ids from 1 for the process, and gives a toast that comes back a new id', () => {
    jest.isolateModules(() => {
      const fresh = jest.requireActual<typeof import('./toastStore')>('./toastStore').createToastStore(() => {});
      fresh.getState().show(toast('A'));
      fresh.getState().show(toast('B'));
      expect(fresh.getState().toast?.id).toBe(2);
      fresh.getState().dismiss(2, 'timer');
      expect(fresh.getState().toast).toMatchObject({ message: 'A', id: 3 });
    });
  });

  it('replaces a plain toast with the next one, and nothing comes back', () => {
    store.getState().show(toast('A', 'plain'));
    store.getState().show(toast('B', 'plain'));
    expect([visible(), waiting()]).toEqual(['B', []]);
    store.getState().dismiss(visibleId(), 'timer');
    expect(visible()).toBeNull();
  });

  it('keeps undo toasts that were pushed aside and brings them back newest first', () => {
    store.getState().show(toast('A'));
    store.getState().show(toast('B'));
    store.getState().show(toast('C', 'plain'));
    expect([visible(), waiting()]).toEqual(['C', ['A', 'B']]);

    const order: string[] = [];
    for (let i = 0; i < 3; i++) {
      order.push(visible()!);
      store.getState().dismiss(visibleId(), 'timer');
    }
    expect(order).toEqual(['C', 'B', 'A']);
    expect(visible()).toBeNull();
    expect(calls).toEqual(['B: timer up', 'A: timer up']);
  });

  it('ignores a dismiss for a toast that is no longer visible', () => {
    store.getState().show(toast('A'));
    const late = visibleId();
    store.getState().show(toast('B'));
    store.getState().dismiss(late, 'timer');
    expect([visible(), waiting(), calls]).toEqual(['B', ['A'], []]);
  });

  it('brings the toast below back before running the pressed action', () => {
    store.getState().show(toast('A'));
    store.getState().show(
      toast('B', 'undo-action', { onAction: () => calls.push(`action while ${visible()} shows`) }),
    );
    store.getState().dismiss(visibleId(), 'action');
    expect(calls).toEqual(['action while A shows']);
  });

  describe('ending pending toasts', () => {
    it.each([
      {
        name: 'expireAll ends the visible undo toast, then the waiting ones newest first',
        act: (s: ToastStore) => s.getState().expireAll('navigation'),
        holds: false,
        expected: ['C: navigation', 'B: navigation', 'A: navigation'],
      },
      {
        name: 'expireAll with "background"',
        act: (s: ToastStore) => s.getState().expireAll('background'),
        holds: false,
        expected: ['C: background', 'B: background', 'A: background'],
      },
      {
        name: 'expireHeld does nothing while no screen reader holds toasts',
        act: (s: ToastStore) => s.getState().expireHeld(),
        holds: false,
        expected: [],
      },
      {
        name: 'expireHeld counts the time of action toasts as up',
        act: (s: ToastStore) => s.getState().expireHeld(),
        holds: true,
        expected: ['C: navigation up', 'B: navigation', 'A: navigation up'],
      },
    ])('$name', ({ act, holds, expected }) => {
      store.getState().setHoldsActionToasts(holds);
      store.getState().show(toast('A', 'undo-action'));
      store.getState().show(toast('B'));
      store.getState().show(toast('C', 'undo-action'));
      act(store);
      expect(calls).toEqual(expected);
      if (expected.length > 0) expect([visible(), waiting()]).toEqual([null, []]);
    });

    describe('an Undo with nothing pending, held by a screen reader', () => {
      const undoOnly = (message: string): Toast => ({ message, actionLabel: 'Undo', onAction: () => calls.push(`${message}: action`) });

      it.each([
        { name: 'goes with its screen, without calling back', holds: true, shown: [undoOnly('Moved')], expected: [null, []] },
        { name: 'goes after the pending toasts beneath it end', holds: true, shown: [toast('A'), undoOnly('Moved')], expected: [null, ['A: navigation']] },
        { name: 'stays for its timer while no screen reader holds it', holds: false, shown: [undoOnly('Moved')], expected: ['Moved', []] },
        { name: 'leaves a plain confirmation for its timer', holds: true, shown: [toast('Saved', 'plain')], expected: ['Saved', []] },
      ])('$name', ({ holds, shown, expected }) => {
        store.getState().setHoldsActionToasts(holds);
        for (const entry of shown) store.getState().show(entry);
        store.getState().expireHeld();
        expect([visible(), calls]).toEqual(expected);
      });

      it('leaves a toast that an ending callback showed', () => {
        store.getState().setHoldsActionToasts(true);
        store.getState().show(toast('A', 'undo', { onExpire: () => store.getState().show(undoOnly('Kept')) }));
        store.getState().expireHeld();
        expect(visible()).toBe('Kept');
      });
    });

    it('leaves a plain visible toast alone, and ends the waiting ones beneath it', () => {
      store.getState().show(toast('A', 'plain'));
      store.getState().expireAll('navigation');
      expect([visible(), calls]).toEqual(['A', []]);

      store.getState().show(toast('B'));
      store.getState().show(toast('C', 'plain'));
      store.getState().expireAll('navigation');
      expect([visible(), waiting(), calls]).toEqual(['C', [], ['B: navigation']]);
    });
  });

  describe('a change of session or organization', () => {
    const undoOnly = (message: string) => ({ message, actionLabel: 'Undo', onAction: () => calls.push(`${message}: action`) });

    it.each([
      { name: 'an Undo without pending work goes with no callback', shown: [toast('A'), undoOnly('Moved')], expected: [null, ['A: navigation']] },
      { name: 'pending toasts end as on navigation', shown: [toast('A', 'undo-action'), toast('B', 'undo-action')], expected: [null, ['B: navigation', 'A: navigation']] },
      { name: 'a plain confirmation stays', shown: [toast('A'), toast('Saved', 'plain')], expected: ['Saved', ['A: navigation']] },
    ])('$name', ({ shown, expected }) => {
      for (const entry of shown) store.getState().show(entry);
      store.getState().endSession();
      expect([visible(), calls]).toEqual(expected);
      expect(waiting()).toEqual([]);
    });
  });

  describe('withdraw', () => {
    it('brings back the last waiting toast when the visible one is withdrawn, with no callback', () => {
      store.getState().show(toast('A'));
      store.getState().show(toast('B'));
      store.getState().show(toast('C', 'undo', { key: 'c' }));
      store.getState().withdraw('c');
      expect([visible(), waiting(), calls]).toEqual(['B', ['A'], []]);
    });

    it('removes waiting toasts with the key and leaves the visible one', () => {
      store.getState().show(toast('A', 'undo', { key: 'k' }));
      store.getState().show(toast('B'));
      const before = store.getState().toast;
      store.getState().withdraw('k');
      expect([store.getState().toast, waiting(), calls]).toEqual([before, [], []]);
    });

    it('changes nothing for a key that no toast has', () => {
      store.getState().show(toast('A'));
      const before = store.getState();
      store.getState().withdraw('nobody');
      expect(store.getState()).toBe(before);
    });
  });

  it('runs callbacks after the store is updated, so a toast shown from one stays visible', () => {
    store.getState().show(toast('A', 'plain', { onExpire: () => store.getState().show(toast('Kept', 'plain')) }));
    store.getState().expireAll('navigation');
    expect(visible()).toBe('Kept');
  });

  it('calls each toast back at most once', () => {
    store.getState().show(toast('A', 'undo-action'));
    const id = visibleId();
    store.getState().dismiss(id, 'action');
    store.getState().dismiss(id, 'timer');
    store.getState().expireAll('navigation');
    expect(calls).toEqual(['A: action']);
  });

  it('logs a callback that throws and still tells every other owner how its toast ended', () => {
    const boom = () => {
      throw new TypeError('owner failed');
    };
    store.getState().show(toast('A'));
    store.getState().show(toast('B', 'undo', { onExpire: boom }));
    store.getState().show(toast('C'));
    store.getState().expireAll('navigation');
    expect(calls).toEqual(['C: navigation', 'A: navigation']);
    expect([visible(), waiting()]).toEqual([null, []]);
    expect(platform.log.lines).toEqual([
      expect.objectContaining({ level: 'warn', message: '[toast] callback failed', detail: { name: 'TypeError' } }),
    ]);
  });

  it('announces each toast as it becomes visible, with its action', () => {
    store.getState().show(toast('Photo deleted', 'undo-action'));
    store.getState().show(toast('Saved', 'plain'));
    store.getState().dismiss(visibleId(), 'timer');
    expect(announced).toEqual(['Photo deleted. Undo available', 'Saved', 'Photo deleted. Undo available']);
  });

  it('keeps clearances in the order of their latest registration', () => {
    const { setClearance } = store.getState();
    setClearance(1, 80);
    setClearance(2, 140);
    setClearance(1, 90);
    expect(store.getState().clearances).toEqual([
      { id: 2, height: 140 },
      { id: 1, height: 90 },
    ]);
    setClearance(2, null);
    expect(store.getState().clearances).toEqual([{ id: 1, height: 90 }]);
  });
});
