/*
 * Runs the snack bar queue through its public methods, with a fresh `Messenger` in each test so
 * that ids and listeners stay apart. Messages go in with `show`, the head is read with
 * `getSnapshot`, and `next` moves on until null, which reveals the whole order. Listener counts
 * check when subscribers are told, and that a call which changes nothing stays silent. Messages
 * leave early in three ways here: replaced by topic or flow, dropped with their owner, or cleared
 * together.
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
    // Identity matters, not just equal content: a subscriber comparing snapshots by reference
    // would see a change at every read if a new object were built each time.
    expect(messenger.getSnapshot()).toBe(first);
    // Two shows, two calls: the second message only waits behind the first, yet `show` still tells
    // the listeners.
    expect(listener).toHaveBeenCalledTimes(2);

    messenger.next();
    expect(messenger.getSnapshot()).toMatchObject({ text: 'Nouvelle annonce', durationMs: 2000 });
    expect(messenger.getSnapshot()?.id).not.toBe(first?.id);

    unsubscribe();
    messenger.next();
    expect(messenger.getSnapshot()).toBeNull();
    // Three is two shows plus the first `next`; the second `next` came after the unsubscribe.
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
    // Takes index 1, the slot of the older 'reset' message, so it comes out before 'Autre sujet'
    // although it was shown after it.
    messenger.show('Code invalide ou expiré.', { owner: sheet, topic: 'reset' });
    // Owners are compared by identity: this `{}` is another object than `sheet`, so the shared
    // topic does not match and the message joins the end.
    messenger.show('Même sujet, autre écran', { owner: {}, topic: 'reset' });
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
    // Subscribed after the three shows, so the counts below cover only the drops and the clear.
    messenger.subscribe(listener);
    messenger.dropOwnedBy(sheet);
    expect(messenger.getSnapshot()?.text).toBe('De l’application');
    expect(messenger.size).toBe(1);
    // Nothing of `sheet` is left, so the queue keeps its length and no listener is called: the
    // count stays at 1.
    messenger.dropOwnedBy(sheet);
    expect(listener).toHaveBeenCalledTimes(1);
    messenger.clear();
    expect(messenger.getSnapshot()).toBeNull();
    expect(listener).toHaveBeenCalledTimes(2);
  });

  describe('messages of one flow', () => {
    const drain = (messenger: Messenger) => {
      const seen: string[] = [];
      while (messenger.getSnapshot()) {
        seen.push(messenger.getSnapshot()?.text ?? '');
        messenger.next();
      }
      return seen;
    };

    it('a success replaces the refusal on show at once, though the sheet that showed it has closed', () => {
      const messenger = new Messenger();
      const sheet = {};
      messenger.show('Renseignez un titre et un message.', { owner: sheet, flow: 'announcement' });
      const refusal = messenger.getSnapshot();
      // Given without an owner: a flow match looks at the flow alone, so the refusal owned by
      // `sheet` is still replaced.
      messenger.show('Message envoyé à 89 destinataire(s).', { flow: 'announcement' });
      expect(messenger.getSnapshot()).toMatchObject({ text: 'Message envoyé à 89 destinataire(s).' });
      expect(messenger.getSnapshot()?.id).not.toBe(refusal?.id);
      // The sheet going drops nothing of the flow any more: its refusal is gone already.
      messenger.dropOwnedBy(sheet);
      expect(drain(messenger)).toEqual(['Message envoyé à 89 destinataire(s).']);
    });

    it('never queue behind each other, waiting or on show, and leave the other flows in their order', () => {
      const messenger = new Messenger();
      messenger.show('Nouvelle annonce — Retard de 10 min');
      for (let refused = 0; refused < 3; refused += 1) {
        messenger.show('Le lien doit commencer par https://chat.whatsapp.com/.', { flow: 'whatsapp-link' });
      }
      messenger.show('Profil mis à jour.', { flow: 'profile' });
      // The three refusals count as one, each taking the slot of the one before: announcement,
      // refusal, profile.
      expect(messenger.size).toBe(3);
      messenger.show('Lien WhatsApp enregistré.', { flow: 'whatsapp-link' });
      // The success takes the refusal's slot, index 1, so the size is unchanged and it still comes
      // out ahead of the profile message.
      expect(messenger.size).toBe(3);
      expect(drain(messenger)).toEqual([
        'Nouvelle annonce — Retard de 10 min',
        'Lien WhatsApp enregistré.',
        'Profil mis à jour.',
      ]);
    });

    it('the end of the trip replaces its start on show', () => {
      const messenger = new Messenger();
      messenger.show('Course démarrée.', { flow: 'trip' });
      messenger.show('Course terminée.', { flow: 'trip' });
      expect(drain(messenger)).toEqual(['Course terminée.']);
    });
  });
});
