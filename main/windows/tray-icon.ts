// The tray icon, drawn by scripts/make-tray-icon.ts: 8-bit RGBA PNGs, black on
// transparent so that macOS can tint it for light and dark menu bars.

/** 21 × 18 pixels, for scale 1. */
export const trayIcon1x = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAABUAAAASCAYAAAC0EpUuAAAATElEQVR42mNgGAVDGiQAiQYicAIxhgkwMDCcZ2Bg+E8CPg/VhxPMJ8KQ91B175HE5uMzlBiXOUDVOqCJ09dQmnifJhFFkyQ1CgYpAABgQ1gx2zMpygAAAABJRU5ErkJggg==',
  'base64',
);

/** 42 × 36 pixels, for scale 2. */
export const trayIcon2x = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAACoAAAAkCAYAAAD/yagrAAAAhklEQVR42u3Wyw2AIBBF0VuKpVAKHVEKpVDKlKAbVmpIhNFkzDvJ7Ai88AcRERF50QYUoAG7U7Xe5+YVMgPmGPBc1sdYDrl/VHllue3DoDa7DYpjiAqkXnXQrswEbY4hz+rggD3mNZvppu80aP/foGGWPsxhCnM9hbnwQz2hoT4lIiIicnEAQ+NgrNzH964AAAAASUVORK5CYII=',
  'base64',
);
