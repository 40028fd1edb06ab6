// What a host gives the shell core: the few services that differ between the web host and Electron.
import type { ShellEvent } from './bridge.ts';

export interface OpenDialogRequest {
  title: string;
  buttonLabel: string;
  message: string;
  /** Choose folders instead of files. */
  folders: boolean;
  /** Also allow folders in a file dialog (macOS). */
  alsoFolders: boolean;
  filters: { name: string; extensions: string[] }[];
  /** Only one file may be chosen (else several). */
  single?: boolean;
}

export interface QuestionRequest {
  message: string;
  detail: string;
  buttons: string[];
  /** Index of the button chosen when the user just confirms. */
  defaultId: number;
  /** Index reported when the box is closed. */
  cancelId: number;
}

export interface Display {
  id: string | number;
  width: number;
  height: number;
}

/** The platform's encrypted store for small secrets (coach key, saved Wi-Fi passwords). */
export interface SecretStore {
  available(): Promise<boolean>;
  encrypt(text: string): Promise<Uint8Array>;
  decrypt(data: Uint8Array): Promise<string>;
}

/** The page as the core sees it: one window, whatever the host makes of it. */
export interface PageWindow {
  /** True while no page is ready to receive events (loading or reloading). */
  isLoading(): boolean;
  send(event: ShellEvent): void;
  /** Brings the window to the front, restoring it when minimised. */
  focus(): void;
}

export interface Platform {
  /** Operating system name as Node spells it ("darwin", "win32", "linux"). */
  readonly os: string;
  /** Absolute paths chosen, or undefined when cancelled. */
  showOpenDialog(req: OpenDialogRequest): Promise<string[] | undefined>;
  /** Index of the chosen button. */
  askQuestion(req: QuestionRequest): Promise<number>;
  /** Shows an item selected in the system's file manager. */
  revealInFileManager(path: string): Promise<void>;
  openFolder(path: string): Promise<void>;
  /** Opens a secure web address in the system's browser. */
  openExternal(url: string): Promise<void>;
  displays(): Display[];
  addRecentDocument(path: string): void;
  secrets: SecretStore;
}
