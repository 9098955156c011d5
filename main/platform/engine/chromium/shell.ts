// The shell facet of the stand-in engine: its tray page, the images for it, and no
// shell links, which exist on Windows only.
import { ShellFacet } from '../engine';
import { prepareProfiles } from './profile-setup';
import * as tray from './tray';

export const chromiumShell: ShellFacet = {
  trayAvailable: () => true,
  fileIcon: (file) => tray.fileIcon(file),
  imageFromFile: (file) => tray.imageFromFile(file),
  emptyImage: () => tray.emptyImage(),
  createTray: (image, tooltip) => {
    prepareProfiles();
    return tray.createTray(image, tooltip);
  },
  // There is no shell-link interface outside Windows.
  writeShortcutLink: () => false,
};
