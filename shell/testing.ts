// Stand-ins for tests: a platform that records what the shell asked of it, and a page window.
import type { ShellEvent } from './bridge.ts';
import type { OpenDialogRequest, PageWindow, Platform, QuestionRequest } from './platform.ts';

export interface RecordingPlatform extends Platform {
  dialogs: OpenDialogRequest[];
  questions: QuestionRequest[];
  revealed: string[];
  opened: string[];
  recentDocs: string[];
  /** What the next open dialog answers. */
  nextChoice: string[] | undefined;
  /** What the next question box answers. */
  nextAnswer: number;
}

export function recordingPlatform(os = 'linux'): RecordingPlatform {
  const p: RecordingPlatform = {
    os,
    dialogs: [],
    questions: [],
    revealed: [],
    opened: [],
    recentDocs: [],
    nextChoice: undefined,
    nextAnswer: 1,
    showOpenDialog: async (req) => {
      p.dialogs.push(req);
      return p.nextChoice;
    },
    askQuestion: async (req) => {
      p.questions.push(req);
      return p.nextAnswer;
    },
    revealInFileManager: async (path) => void p.revealed.push(path),
    openFolder: async (path) => void p.opened.push(path),
    openExternal: async () => undefined,
    displays: () => [],
    addRecentDocument: (path) => void p.recentDocs.push(path),
    secrets: {
      available: async () => false,
      encrypt: async () => {
        throw new Error('indisponível');
      },
      decrypt: async () => {
        throw new Error('indisponível');
      },
    },
  };
  return p;
}

export interface RecordingWindow extends PageWindow {
  loading: boolean;
  events: ShellEvent[];
  focused: number;
}

export function recordingWindow(loading = false): RecordingWindow {
  const w: RecordingWindow = {
    loading,
    events: [],
    focused: 0,
    isLoading: () => w.loading,
    send: (e) => void w.events.push(e),
    focus: () => void w.focused++,
  };
  return w;
}
