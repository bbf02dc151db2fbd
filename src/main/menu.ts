/**
 * The application menu, as data (this shell draws no menu bar of its own): the entries whose
 * action belongs to the main process are performed by `performMenuRole`. The editing and view
 * entries are the window's own standard key bindings.
 */
import { APP_NAME, APP_SHORT_NAME, applicationVersion } from '../shell/paths.js';
import type { MenuItem } from '../shell/tray.js';

const separator: MenuItem = { type: 'separator' };

export function applicationMenuTemplate(platform: NodeJS.Platform = process.platform): MenuItem[] {
  const mac = platform === 'darwin';
  const menu: MenuItem[] = [];
  if (mac) {
    menu.push({
      label: APP_SHORT_NAME,
      type: 'submenu',
      submenu: [
        { role: 'about', label: `About ${APP_NAME}` },
        separator,
        { role: 'services', label: 'Services' },
        separator,
        { role: 'hide', label: `Hide ${APP_NAME}`, accelerator: 'Command+H' },
        { role: 'hideOthers', label: 'Hide Others', accelerator: 'Command+Alt+H' },
        { role: 'showAll', label: 'Show All' },
        separator,
        { role: 'quit', label: `Quit ${APP_NAME}`, accelerator: 'Command+Q' },
      ],
    });
  }
  menu.push(
    {
      label: 'Edit',
      type: 'submenu',
      submenu: [
        { role: 'undo', label: 'Undo', accelerator: 'CmdOrCtrl+Z' },
        { role: 'redo', label: 'Redo', accelerator: mac ? 'Shift+Command+Z' : 'Ctrl+Y' },
        separator,
        { role: 'cut', label: 'Cut', accelerator: 'CmdOrCtrl+X' },
        { role: 'copy', label: 'Copy', accelerator: 'CmdOrCtrl+C' },
        { role: 'paste', label: 'Paste', accelerator: 'CmdOrCtrl+V' },
        { role: 'selectAll', label: 'Select All', accelerator: 'CmdOrCtrl+A' },
      ],
    },
    {
      label: 'View',
      type: 'submenu',
      submenu: [
        { role: 'reload', label: 'Reload', accelerator: 'CmdOrCtrl+R' },
        { role: 'forceReload', label: 'Force Reload', accelerator: 'Shift+CmdOrCtrl+R' },
        { role: 'toggleDeveloperTools', label: 'Toggle Developer Tools', accelerator: mac ? 'Alt+Command+I' : 'Ctrl+Shift+I' },
        separator,
        { role: 'resetZoom', label: 'Reset Zoom', accelerator: 'CmdOrCtrl+0' },
        { role: 'zoomIn', label: 'Zoom In', accelerator: 'CmdOrCtrl+Plus' },
        { role: 'zoomOut', label: 'Zoom Out', accelerator: 'CmdOrCtrl+-' },
        separator,
        { role: 'toggleFullScreen', label: 'Toggle Full Screen', accelerator: mac ? 'Ctrl+Command+F' : 'F11' },
      ],
    },
    {
      label: 'Window',
      type: 'submenu',
      submenu: mac
        ? [
            { role: 'minimize', label: 'Minimize', accelerator: 'Command+M' },
            { role: 'zoom', label: 'Zoom' },
            separator,
            { role: 'bringAllToFront', label: 'Bring All to Front' },
            separator,
            { role: 'windowList', label: 'Window' },
          ]
        : [
            { role: 'minimize', label: 'Minimize', accelerator: 'Ctrl+M' },
            { role: 'zoom', label: 'Zoom' },
            { role: 'close', label: 'Close', accelerator: 'Ctrl+W' },
          ],
    },
  );
  return menu;
}

export interface AboutPanel {
  applicationName: string;
  applicationVersion: string;
}

/** The application menu of this platform, set up when the application is ready. */
export function setupApplicationMenu(platform: NodeJS.Platform = process.platform): MenuItem[] {
  return applicationMenuTemplate(platform);
}

export function setAboutPanel(): AboutPanel {
  return { applicationName: APP_NAME, applicationVersion: applicationVersion() };
}
