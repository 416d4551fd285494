/**
 * What the operator hears when a code has been checked (the vibration is the haptics facility's): a tone,
 * high and brief for a valid boarding, low and longer for a refusal.
 */
export interface ScanSound {
  valid(): void;
  refused(): void;
}

type AudioContextClass = typeof AudioContext;

export class WebScanSound implements ScanSound {
  private context: AudioContext | null = null;

  valid(): void {
    this.tone(1320, 0.12);
  }

  refused(): void {
    this.tone(220, 0.35);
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
