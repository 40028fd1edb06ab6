// Notices: a short list of messages, oldest first. Information closes by itself after 4 s, warnings
// after 9 s; errors stay until the user closes them.

import type { Toast, ToastTone } from './types.ts';

export const MAX_NOTICES = 5;

/** How long a notice stays, milliseconds; null for one that stays until closed. */
export function noticeLifetime(tone: ToastTone): number | null {
  if (tone === 'info') return 4000;
  if (tone === 'warn') return 9000;
  return null;
}

/** The list with the new notice last, the oldest dropped beyond five. */
export function withNotice(list: readonly Toast[], toast: Toast): Toast[] {
  return [...list.slice(-(MAX_NOTICES - 1)), toast];
}

export interface NoticeBoard {
  notify(msg: string, tone?: ToastTone): void;
  dismiss(id: number): void;
}

/** The notice actions over a list held elsewhere; ids come from a counter of this board. */
export function noticeBoard(get: () => readonly Toast[], put: (notices: Toast[]) => void): NoticeBoard {
  let lastId = 0;
  const dismiss = (id: number) => {
    const list = get();
    if (!list.some((t) => t.id === id)) return;
    put(list.filter((t) => t.id !== id));
  };
  return {
    notify(msg, tone = 'info') {
      const toast: Toast = { id: ++lastId, msg, tone };
      put(withNotice(get(), toast));
      const life = noticeLifetime(tone);
      if (life !== null) setTimeout(() => dismiss(toast.id), life);
    },
    dismiss,
  };
}
