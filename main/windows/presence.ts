// The island and the tray, as the entry and the boot reach them.

export interface PresenceService {
  /** Applies the presence rules again (settings, locale, displays or the boot changed). */
  refresh(): void;
  /** The main window closed: the island and the tray go with it. */
  destroy(): void;
}
