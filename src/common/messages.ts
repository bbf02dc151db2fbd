/** Records of message databases as the window reads them. */

export interface ChatSource {
  resultId: string;
  name: string;
  label: string;
  size: number;
  [field: string]: unknown;
}

export interface ChatConversation {
  id: string;
  title: string;
  messageCount: number;
  deletedCount: number;
  lastAt: number | null;
}

export interface ChatMessage {
  id?: string;
  at: number | null;
  fromMe: boolean;
  sender: string | null;
  text: string | null;
  attachment: boolean;
  deleted: boolean;
  origin: string | null;
  [field: string]: unknown;
}

export interface OpenedChats {
  kind: string;
  conversations: ChatConversation[];
  totals: { messages: number; deleted: number; [field: string]: number };
  [field: string]: unknown;
}

export interface ChatExportLabels {
  deleted: string;
  me: string;
  attachment: string;
}
