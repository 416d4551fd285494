/**
 * What the operator feels and hears when a code has been checked: a short vibration where the device has
 * one and a short tone, high and brief for a valid boarding, low and longer for a refusal.
 */
export interface ScanFeedback {
  valid(): void;
  refused(): void;
}

type AudioContextClass = typeof AudioContext;

export class WebScanFeedback implements ScanFeedback {
  private context: AudioContext | null = null;

  valid(): void {
    this.vibrate(60);
    this.tone(1320, 0.12);
  }

  refused(): void {
    this.vibrate([90, 60, 90]);
    this.tone(220, 0.35);
  }

  private vibrate(pattern: number | number[]): void {
    try {
      if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(pattern);
    } catch {
      // Some browsers refuse vibration without a recent tap; the tone and the colour remain.
    }
  }

  private tone(frequency: number, seconds: number): void {
    try {
      const Context =
        typeof window === 'undefined'
          ? undefined
          : (window.AudioContext ??
            (window as unknown as { webkitAudioContext?: AudioContextClass }).webkitAudioContext);
      if (!Context) return;
      this.context ??= new Context();
      const context = this.context;
      if (context.state === 'suspended') void context.resume();
      const oscillator = context.createOscillator();
      const gain = context.createGain();
      oscillator.type = 'sine';
      oscillator.frequency.value = frequency;
      const start = context.currentTime;
      gain.gain.setValueAtTime(0.0001, start);
      gain.gain.exponentialRampToValueAtTime(0.25, start + 0.015);
      gain.gain.exponentialRampToValueAtTime(0.0001, start + seconds);
      oscillator.connect(gain).connect(context.destination);
      oscillator.start(start);
      oscillator.stop(start + seconds + 0.02);
    } catch {
      // No sound is no fault.
    }
  }
}
