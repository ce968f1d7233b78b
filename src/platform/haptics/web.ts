import type { HapticsPort } from './definitions';

/** Vibration lengths in ms; devices without a motor (or browsers without the API) skip them. */
const PATTERNS: Record<'light' | 'medium' | 'heavy', number[]> = {
  light: [10],
  medium: [20],
  heavy: [40],
};

export class WebHaptics implements HapticsPort {
  async impact(strength: 'light' | 'medium' | 'heavy'): Promise<void> {
    const pattern = PATTERNS[strength];
    if (!pattern || typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return;
    try {
      navigator.vibrate(pattern);
    } catch {
      // Some browsers throw instead of refusing quietly (no user gesture yet): haptics never fail.
    }
  }
}
