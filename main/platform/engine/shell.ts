// The shell facet of the web engine: the tray icon, the images for it, and shell links.

/** An image for the tray icon, made by the engine. */
export interface TrayImage {
  isEmpty(): boolean;
}

export interface TrayMenuItem {
  /** "separator" items have no label and no action. */
  type?: 'normal' | 'separator' | 'checkbox';
  label?: string;
  checked?: boolean;
  click?: () => void;
}

/** The program's icon in the system tray. */
export interface TrayRef {
  setMenu(items: TrayMenuItem[]): void;
  displayBalloon(title: string, content: string): void;
  onClick(handler: () => void): void;
  onDoubleClick(handler: () => void): void;
  destroy(): void;
}

/** A shell link written through the system's shell-link interface. */
export interface ShortcutLink {
  target: string;
  args: string[];
  cwd: string;
  icon: string;
  iconIndex: number;
  description: string;
}

export interface ShellFacet {
  /** Whether this engine has a tray on this system. */
  trayAvailable(): boolean;
  /** The system's small icon of a file; rejects when the lookup fails, throws when it cannot start. */
  fileIcon(file: string): Promise<TrayImage>;
  imageFromFile(file: string): TrayImage;
  emptyImage(): TrayImage;
  /** Creates the tray icon with its tooltip; throws when it cannot. */
  createTray(image: TrayImage, tooltip: string): TrayRef;
  /** Writes a shell link file through the system's shell-link interface; false where there is none. */
  writeShortcutLink(file: string, link: ShortcutLink): boolean;
}
