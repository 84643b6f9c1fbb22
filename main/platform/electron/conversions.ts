// Electron's forms of the port's models: pictures, menus and displays.
import { nativeImage, type MenuItemConstructorOptions, type NativeImage } from 'electron';
import type { Display, ImageSource, MenuItemModel } from '../port.ts';

/**
 * The field that is present decides the source: `path` first, then `png`, else the list of
 * representations.
 */
export function toImage(image: ImageSource): NativeImage {
  let picture: NativeImage;
  // A missing or unreadable file gives an empty picture here, not an exception.
  if ('path' in image) picture = nativeImage.createFromPath(image.path);
  else if ('png' in image) picture = nativeImage.createFromBuffer(Buffer.from(image.png), { scaleFactor: image.scaleFactor ?? 1 });
  else {
    // Starts empty so that each scale, such as 1 and 2, keeps its own bitmap in one picture.
    picture = nativeImage.createEmpty();
    for (const { png, scaleFactor } of image.representations) picture.addRepresentation({ scaleFactor, buffer: Buffer.from(png) });
  }
  if (image.template) picture.setTemplateImage(true);
  return picture;
}

export function toMenuTemplate(items: readonly MenuItemModel[]): MenuItemConstructorOptions[] {
  return items.map((item) => {
    // Only defined fields are copied, so Electron's defaults fill the rest, while `enabled: false`
    // still passes.
    const entry: MenuItemConstructorOptions = {};
    if (item.id !== undefined) entry.id = item.id;
    if (item.type !== undefined) entry.type = item.type;
    if (item.label !== undefined) entry.label = item.label;
    if (item.role !== undefined) entry.role = item.role;
    if (item.accelerator !== undefined) entry.accelerator = item.accelerator;
    if (item.enabled !== undefined) entry.enabled = item.enabled;
    if (item.visible !== undefined) entry.visible = item.visible;
    if (item.checked !== undefined) entry.checked = item.checked;
    if (item.click) {
      const click = item.click;
      // Electron calls this with its own menu item, window and event; the wrapper keeps them from
      // the port's handler.
      entry.click = () => click();
    }
    if (item.submenu) entry.submenu = toMenuTemplate(item.submenu);
    return entry;
  });
}

export function toDisplay(display: Electron.Display): Display {
  // The rectangles are copied, so changing the result leaves Electron's object alone.
  return { id: display.id, bounds: { ...display.bounds }, workArea: { ...display.workArea }, scaleFactor: display.scaleFactor };
}
