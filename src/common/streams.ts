/**
 * The six notification streams, named by the window contract; the main process's bridge and the
 * page's client both take the list from here. The window subscribes with `on` and the
 * capitalised name.
 */
export { NOTIFICATION_STREAMS, type StreamName as NotificationStream, type PayloadOf } from './window-api.js';
