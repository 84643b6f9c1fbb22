// The island overlay's records.

export interface IslandGeometry {
  bar: number;
  notch: boolean;
  notchWidth: number;
}

export interface IslandGreeting {
  reason: 'launch' | 'preview';
}
