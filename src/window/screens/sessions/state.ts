/** The Saved Sessions screen's state. */
import { useState } from 'react';
import type { ScreenProps } from '../shared/index.js';

export const SESSION_PAGE_SIZE = 6;

/** The Saved Sessions screen's state: the page shown (the list itself is the app shell's). */
export function useSavedSessions({ sessions }: ScreenProps) {
  const [clearing, setClearing] = useState(false);
  const [wanted, setPage] = useState(1);
  const list = sessions.sessions;
  const pages = Math.max(1, Math.ceil(list.length / SESSION_PAGE_SIZE));
  // A list that shrank below the page shown shows its last page.
  const page = Math.min(Math.max(1, wanted), pages);
  return { list, page, pages, setPage, clearing, setClearing, shown: list.slice((page - 1) * SESSION_PAGE_SIZE, page * SESSION_PAGE_SIZE) };
}

