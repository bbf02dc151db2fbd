/** Records of message databases as the main process reads them and the window shows them. */

/** The kind of an open database as it is shown. */
export type ChatDisplayKind = 'Messages' | 'WhatsApp' | 'SMS';

/** A message database among the current results. */
export interface ChatSource {
  /** The result's id. */
  id: string;
  label: string;
  /** The result's original path, else its path. */
  location: string;
  size: number;
}

export interface ChatConversation {
  /** The conversation key ("handle:…", "jid:…", "address:…", …). */
  id: string;
  title: string;
  messageCount: number;
  deletedCount: number;
  /** The latest message time in milliseconds since 1970, or null. */
  lastAt: number | null;
}

export interface ChatMessage {
  /** "m" and a running number across the open database. */
  id: string;
  conversation: string;
  /** The title this message suggests for its conversation. */
  title: string;
  /** Milliseconds since 1970 UTC, or null. */
  at: number | null;
  fromMe: boolean;
  sender: string | null;
  text: string | null;
  /** No text, but something else (a picture, a file). */
  attachment: boolean;
  /** iPhone Messages only: the row's service ("iMessage", "SMS"), or null. */
  service?: string | null;
  deleted: boolean;
  /** Where a deleted message's bytes were ("deleted in place: freeblock", …); null for live ones. */
  origin: string | null;
}

export interface ChatTotals {
  messages: number;
  deleted: number;
}

/** What opening a database answers; its messages stay in the main process. */
export interface OpenedChats {
  kind: ChatDisplayKind;
  /** Latest message first. */
  conversations: ChatConversation[];
  totals: ChatTotals;
}

export interface OpenChatsRequest {
  /** A result of the current results (wins over `filePath`). */
  resultId?: string;
  /** An absolute path of a database file. */
  filePath?: string;
}

export interface ChatMessagesRequest {
  conversation: string;
  onlyDeleted?: boolean;
  offset?: number;
  /** 2000 by default, at most 5000. */
  limit?: number;
}

export interface ChatMessagePage {
  /** Messages of the conversation that pass the filter. */
  total: number;
  /** Oldest first. */
  messages: ChatMessage[];
}

/** The window's own words for the export, in the interface language. */
export interface ChatExportLabels {
  deleted?: string;
  me?: string;
  attachment?: string;
}

export interface ChatExportRequest {
  /** "all" (the default) or conversation keys. */
  conversations?: 'all' | string[];
  /** An absolute folder. */
  destination: string;
  labels?: ChatExportLabels;
}
