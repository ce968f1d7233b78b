export interface HapticsPort {
  /** Never fails; does nothing on a device without vibration. */
  impact(strength: 'light' | 'medium' | 'heavy'): Promise<void>;
}
