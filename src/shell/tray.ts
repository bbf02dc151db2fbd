/**
 * Menus and the tray icon as data. The application menu and the tray's state are these records;
 * a tray host, where one exists, draws the tray. Without a tray host the tray says so once in the
 * log and otherwise stays silent.
 */

export interface MenuItem {
  /** A standard entry the platform labels and performs itself (undo, copy, reload, quit, ...). */
  role?: string;
  label?: string;
  type?: 'normal' | 'separator' | 'submenu';
  accelerator?: string;
  submenu?: MenuItem[];
  click?: () => void;
}

/** What draws a tray icon on screen. */
export interface TrayHost {
  show(state: TrayState, onClick: () => void, onMenu: (index: number) => void): void;
  hide(): void;
}

export interface TrayState {
  icon: string;
  /** Side length of the icon in pixels. */
  size: number;
  tooltip: string;
  menu: MenuItem[];
}

export class Tray {
  private state: TrayState;
  private clickHandler: (() => void) | null = null;
  private shown = false;
  private destroyed = false;
  private static noHostLogged = false;

  constructor(
    icon: string,
    private readonly host: TrayHost | null,
    private readonly log: (scope: string, error: unknown) => void,
    size = 18,
  ) {
    this.state = { icon, size, tooltip: '', menu: [] };
    this.render();
  }

  get isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Whether a tray host shows the icon. */
  get isShown(): boolean {
    return this.shown;
  }

  snapshot(): TrayState {
    return { ...this.state, menu: [...this.state.menu] };
  }

  setToolTip(tooltip: string): void {
    this.state.tooltip = tooltip;
    this.render();
  }

  setContextMenu(menu: MenuItem[]): void {
    this.state.menu = menu;
    this.render();
  }

  onClick(handler: (() => void) | null): void {
    this.clickHandler = handler;
  }

  /** Performs a click on the icon, as a tray host reports one. */
  click(): void {
    this.clickHandler?.();
  }

  /** Performs the menu entry at an index, as a tray host reports one. */
  choose(index: number): void {
    const item = this.state.menu[index];
    if (item && item.type !== 'separator') item.click?.();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.shown) this.host?.hide();
    this.shown = false;
  }

  private render(): void {
    if (this.destroyed) return;
    if (!this.host) {
      if (!Tray.noHostLogged) {
        Tray.noHostLogged = true;
        this.log('tray', 'No tray host is available here, so the tray icon is not shown.');
      }
      return;
    }
    try {
      this.host.show(this.snapshot(), () => this.click(), (index) => this.choose(index));
      this.shown = true;
    } catch (error) {
      this.shown = false;
      this.log('tray', error);
    }
  }
}
