// The tray of this platform: the desktop has no tray here, so the icon, its
// tooltip and its menu are recorded (and logged), and shown in a small panel
// when a person runs the program.
import type { createTrayPanel } from './tray-panel';
import type { MenuItemSpec, RawImage, TrayIcon } from '../types';

export class RecordedTray implements TrayIcon {
  tooltip: string;
  menu: MenuItemSpec[] = [];
  private destroyed = false;
  private readonly listeners: Array<{ event: string; fn: () => void }> = [];
  constructor(
    public image: RawImage,
    tooltip: string,
    private readonly log: (e: string) => void,
    /** Where a person sees the menu, when one runs the program. */
    private readonly panel: ReturnType<typeof createTrayPanel> | null = null,
  ) {
    this.tooltip = tooltip;
  }
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(menu: MenuItemSpec[]): void {
    this.menu = menu;
    this.log('tray:menu-set');
    if (!this.destroyed) this.panel?.render(this.tooltip, menu);
  }
  setImage(image: RawImage): void {
    this.image = image;
  }
  on(event: 'click' | 'double-click', fn: () => void): void {
    this.listeners.push({ event, fn });
  }
  /** Runs the click of a menu item by its label (the recorded tray has no pointer of its own). */
  clickItem(label: string): boolean {
    const find = (items: MenuItemSpec[]): MenuItemSpec | null => {
      for (const i of items) {
        if (i.label === label) return i;
        const s = i.submenu ? find(i.submenu) : null;
        if (s) return s;
      }
      return null;
    };
    const item = find(this.menu);
    if (!item?.click || item.enabled === false) return false;
    item.click();
    return true;
  }
  destroy(): void {
    if (!this.destroyed) this.log('tray:destroyed');
    this.destroyed = true;
    this.panel?.close();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}
