import { describe, expect, it, vi } from 'vitest';
import { Messenger } from './messenger';

describe('Messenger', () => {
  it('queues messages in order, 4 s by default, and tells its listeners', () => {
    const messenger = new Messenger();
    const listener = vi.fn();
    const unsubscribe = messenger.subscribe(listener);
    expect(messenger.getSnapshot()).toBeNull();

    messenger.show('Course démarrée.');
    messenger.show('Nouvelle annonce', { durationMs: 2000 });
    const first = messenger.getSnapshot();
    expect(first).toMatchObject({ text: 'Course démarrée.', durationMs: 4000 });
    expect(messenger.getSnapshot()).toBe(first);
    expect(listener).toHaveBeenCalledTimes(2);

    messenger.next();
    expect(messenger.getSnapshot()).toMatchObject({ text: 'Nouvelle annonce', durationMs: 2000 });
    expect(messenger.getSnapshot()?.id).not.toBe(first?.id);

    unsubscribe();
    messenger.next();
    expect(messenger.getSnapshot()).toBeNull();
    expect(listener).toHaveBeenCalledTimes(3);
    messenger.next();
    expect(messenger.getSnapshot()).toBeNull();
  });
});
