// The island overlay's records.

export interface IslandGeometry {
  bar: number;
  notch: boolean;
  notchWidth: number;
}

export interface IslandGreeting {
  reason: 'launch' | 'preview';
}

/** A picture taken for the island page. */
export interface IslandShot {
  name: string;
  /** The PNG bytes. */
  data: Uint8Array;
}

/** The island's quick actions, carried to the studio interface as a page event. */
export type IslandAction = 'new' | 'palette';
