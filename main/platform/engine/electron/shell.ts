// The shell facet of the shipping engine: the tray icon, file icons and shell links.
import { app, Menu, MenuItemConstructorOptions, nativeImage, NativeImage, shell, Tray } from 'electron';
import { ShellFacet, ShortcutLink, TrayImage, TrayMenuItem, TrayRef } from '../engine';
import { winArg } from '../../win-args';

/**
 * The engine interface sees only TrayImage; the native image travels along inside the object so
 * that createTray can get it back.
 */
interface Image extends TrayImage {
  native: NativeImage;
}

function wrap(native: NativeImage): Image {
  return { native, isEmpty: () => native.isEmpty() };
}

export function fileIcon(file: string): Promise<TrayImage> {
  return app.getFileIcon(file, { size: 'small' }).then(wrap);
}

/**
 * An unreadable or missing file does not throw here but yields an empty image, so callers should
 * ask isEmpty.
 */
export const imageFromFile = (file: string): TrayImage => wrap(nativeImage.createFromPath(file));
export const emptyImage = (): TrayImage => wrap(nativeImage.createEmpty());

function menuItem(item: TrayMenuItem): MenuItemConstructorOptions {
  if (item.type === 'separator') return { type: 'separator' };
  // Any type other than checkbox becomes a normal item; separators have already returned.
  return {
    type: item.type === 'checkbox' ? 'checkbox' : 'normal',
    label: item.label || '',
    checked: Boolean(item.checked),
    click: () => { if (item.click) item.click(); },
  };
}

export function createTray(image: TrayImage, tooltip: string): TrayRef {
  // The cast holds only for images made by wrap, that is by fileIcon, imageFromFile or emptyImage;
  // another TrayImage would have no native part.
  const tray = new Tray((image as Image).native);
  tray.setToolTip(tooltip);
  return {
    // The menu is built from a snapshot of the items, so a changed label or check mark needs
    // another setMenu call.
    setMenu: (items) => tray.setContextMenu(Menu.buildFromTemplate(items.map(menuItem))),
    displayBalloon: (title, content) => tray.displayBalloon({ title, content }),
    onClick: (h) => { tray.on('click', () => h()); },
    onDoubleClick: (h) => { tray.on('double-click', () => h()); },
    // The test makes a second destroy harmless.
    destroy: () => { if (!tray.isDestroyed()) tray.destroy(); },
  };
}

export function writeShortcutLink(file: string, link: ShortcutLink): boolean {
  // Electron writes shell links only on Windows; elsewhere the answer is false and no file is
  // touched.
  if (process.platform !== 'win32') return false;
  // A link stores its arguments as one string, so each goes through winArg by itself before the
  // join. The 'create' operation overwrites an existing link.
  return shell.writeShortcutLink(file, 'create', {
    target: link.target, args: link.args.map(winArg).join(' '), cwd: link.cwd, icon: link.icon, iconIndex: link.iconIndex,
    description: link.description,
  });
}

export const electronShell: ShellFacet = {
  // The tray exists only on Windows; elsewhere the program runs without one.
  trayAvailable: () => process.platform === 'win32',
  fileIcon,
  imageFromFile,
  emptyImage,
  createTray,
  writeShortcutLink,
};
