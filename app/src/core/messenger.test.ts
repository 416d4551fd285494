/*
 * Drives a `Messenger` through its public methods and checks the head of the queue, its size and
 * how often a mock listener is called. Each test builds its own messenger, so no message or id
 * carries over. Listener counts matter as much as contents: they show that a call which changes
 * nothing stays silent.
 */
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
    // One call for each `show`; reading the snapshot notifies nobody.
    expect(listener).toHaveBeenCalledTimes(2);

    messenger.next();
    expect(messenger.getSnapshot()).toMatchObject({ text: 'Nouvelle annonce', durationMs: 2000 });
    expect(messenger.getSnapshot()?.id).not.toBe(first?.id);

    unsubscribe();
    messenger.next();
    expect(messenger.getSnapshot()).toBeNull();
    // The third call came from the first `next`; the one made after unsubscribing is not counted.
    expect(listener).toHaveBeenCalledTimes(3);
    messenger.next();
    expect(messenger.getSnapshot()).toBeNull();
  });

  it('replaces an older message about the same topic of the same owner, on show or waiting', () => {
    const messenger = new Messenger();
    const sheet = {};
    messenger.show('Course démarrée.');
    messenger.show('Code à 6 chiffres…', { owner: sheet, topic: 'reset' });
    messenger.show('Autre sujet', { owner: sheet, topic: 'email' });
    // Takes the slot of the older `reset` message, second in the queue, and so stays ahead of the
    // `email` one.
    messenger.show('Code invalide ou expiré.', { owner: sheet, topic: 'reset' });
    // Owners are compared by identity: this new `{}` is another owner, so the message is added at
    // the end.
    messenger.show('Même sujet, autre écran', { owner: {}, topic: 'reset' });
    // Reading empties the queue, so it can be called only once for a given content.
    const texts = () => {
      const seen: string[] = [];
      while (messenger.getSnapshot()) {
        seen.push(messenger.getSnapshot()?.text ?? '');
        messenger.next();
      }
      return seen;
    };
    expect(texts()).toEqual([
      'Course démarrée.',
      'Code invalide ou expiré.',
      'Autre sujet',
      'Même sujet, autre écran',
    ]);
  });

  it('drops the messages of an owner that has gone, and clears everything for the next account', () => {
    const messenger = new Messenger();
    const sheet = {};
    messenger.show('De la feuille', { owner: sheet });
    messenger.show('De l’application');
    messenger.show('Encore de la feuille', { owner: sheet, durationMs: null });
    const listener = vi.fn();
    messenger.subscribe(listener);
    // Removes the first and the last message in one go, with a single notification.
    messenger.dropOwnedBy(sheet);
    expect(messenger.getSnapshot()?.text).toBe('De l’application');
    expect(messenger.size).toBe(1);
    // Nothing is left to drop for this owner, so the listener count stays at one.
    messenger.dropOwnedBy(sheet);
    expect(listener).toHaveBeenCalledTimes(1);
    messenger.clear();
    expect(messenger.getSnapshot()).toBeNull();
    expect(listener).toHaveBeenCalledTimes(2);
  });
});
