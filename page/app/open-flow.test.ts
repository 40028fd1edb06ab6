/*
 * Checks the route from an open request to the loader, using a real workspace store with recording
 * fakes around it. `setup` takes the dialog's answer as a function, so a case decides whether the
 * host returns files, null or undefined, or throws, and then looks at what reached `opened`,
 * `picked` or the store's notices. The second group hands `filesFromPick` made-up browser files
 * and checks the names, folders and bytes that come out.
 */
import { describe, expect, it } from 'vitest';
import { filesFromPick } from '../platform/open.ts';
import { createPrefs, memoryStorage } from '../platform/prefs.ts';
import type { LoadOptions, SessionFile } from '../session/model.ts';
import { createWorkspaceStore } from '../workspace/state.ts';
import { createOpenFlow, type PickMode } from './open-flow.ts';

/**
 * The answers mean different things: undefined is no host dialog, null is a cancelled one, and a
 * list holds the chosen files.
 */
function setup(pick: (mode: PickMode) => Promise<SessionFile[] | null | undefined>) {
  const ws = createWorkspaceStore({ prefs: createPrefs(memoryStorage()), requestRedraw: () => {} });
  const opened: SessionFile[][] = [];
  const picked: PickMode[] = [];
  const flow = createOpenFlow({
    ws,
    opener: {
      openSessions: async (files: readonly SessionFile[], _o?: LoadOptions) => void opened.push([...files]),
      openWhenRead: async (files: Promise<readonly SessionFile[]>) => void opened.push([...(await files)]),
    },
    adapter: { pickFiles: pick },
    pickers: { pick: (mode) => void picked.push(mode) },
  });
  return { ws, flow, opened, picked };
}

const file = (name: string): SessionFile => ({ name, dir: '/x', bytes: new Uint8Array([1]) });

describe('open flow', () => {
  it('falls back to the page picker of the same kind when there is no host dialog', async () => {
    const t = setup(async () => undefined);
    await t.flow.openFiles('folder');
    await t.flow.openFiles('files');
    expect(t.picked).toEqual(['folder', 'files']);
    expect(t.opened).toEqual([]);
  });

  it('opens what the host dialog returns, and nothing after a cancel or an empty choice', async () => {
    // Each call takes one answer: one file, a cancel, an empty list. `?? null` never lets
    // undefined through, even with the queue used up, so the page picker must stay untouched.
    const answers: Array<SessionFile[] | null> = [[file('a.xrk')], null, []];
    const t = setup(async () => answers.shift() ?? null);
    await t.flow.openFiles('files');
    await t.flow.openFiles('files');
    await t.flow.openFiles('files');
    expect(t.opened.map((fs) => fs.map((f) => f.name))).toEqual([['a.xrk']]);
    expect(t.picked).toEqual([]);
  });

  it('shows a failing host dialog as one error notice', async () => {
    // The throw becomes a rejected promise that `openFiles` catches, so the awaited call below
    // still resolves and the error shows only as a notice.
    const t = setup(async () => {
      throw new Error('nenhum ficheiro de sessão (.json, .bin ou .csv) encontrado');
    });
    await t.flow.openFiles('folder');
    expect(t.ws.getState().notices.map((n) => [n.tone, n.msg])).toEqual([
      ['error', 'falhou: nenhum ficheiro de sessão (.json, .bin ou .csv) encontrado'],
    ]);
  });
});

/** What a browser's file list holds, enough for the picker's reading. */
const picked = (name: string, rel: string, bytes: number[]) =>
  ({
    name,
    webkitRelativePath: rel,
    arrayBuffer: async () => Uint8Array.from(bytes).buffer,
  }) as unknown as File;

describe('picked files', () => {
  it('gives folder picks their relative folder and leaves out what is no session file', async () => {
    const files = await filesFromPick(
      [
        picked('session.json', 'pista/7/session.json', [1]),
        picked('imu.bin', 'pista/7/imu.bin', [2]),
        picked('GOPR0001.MP4', 'pista/7/GOPR0001.MP4', [3]),
        picked('volta.XRZ', 'pista/volta.XRZ', [4]),
      ],
      true,
    );
    // The folder is the relative path without its last part, so 'pista/7/imu.bin' gives 'pista/7'.
    // The upper-case .XRZ is kept, which shows that the extension test ignores case, and the order
    // of the pick survives.
    expect(files.map((f) => [f.name, f.dir, [...f.bytes]])).toEqual([
      ['session.json', 'pista/7', [1]],
      ['imu.bin', 'pista/7', [2]],
      ['volta.XRZ', 'pista', [4]],
    ]);
  });

  it('takes single picked files as chosen, with no folder', async () => {
    const files = await filesFromPick(
      [picked('notas.txt', 'a/notas.txt', [5]), picked('x.csv', '', [6])],
      false,
    );
    // With the folder flag off the relative path is ignored, so 'a/notas.txt' gets '', and the
    // .txt passes because single picks are not filtered by extension.
    expect(files.map((f) => [f.name, f.dir])).toEqual([
      ['notas.txt', ''],
      ['x.csv', ''],
    ]);
  });
});
