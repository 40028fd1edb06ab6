// The root's page-wide listeners: file drags and drops, the keyboard shortcuts and the end of chart
// drags wherever the pointer is released. Installed once; the returned function removes them all.

import { finishDrag } from '../workspace/chart/pointer.ts';
import { xWindow } from '../workspace/derived.ts';
import { pointerHost } from '../workspace/panel/port.tsx';
import type { WorkspaceStoreApi } from '../workspace/state.ts';
import { carriesFiles, type DragPhase, type DropState, dropStep, NO_DROP } from './drop.ts';
import { gatherDropped } from './drop-files.ts';
import { focusKind, type KeyCommand, keyCommand, stepCursor } from './keys.ts';
import type { OpenFlow } from './open-flow.ts';

export interface HookDeps {
  ws: WorkspaceStoreApi;
  flow: OpenFlow;
  onDrop(state: DropState): void;
}

/**
 * Carries out a command without asking whether it applies now; view, focus and open dialogs are
 * weighed by `keyCommand` before this is called.
 */
export function runKeyCommand(ws: WorkspaceStoreApi, flow: OpenFlow, command: KeyCommand): void {
  const s = ws.getState();
  switch (command.kind) {
    case 'open':
      void flow.openFiles('files');
      return;
    case 'togglePanels':
      s.togglePanels();
      return;
    case 'togglePlay':
      s.togglePlay();
      return;
    case 'toggleMeasure':
      s.setMeasureOn(!s.measureOn);
      return;
    case 'clearMeasure':
      s.setMeasure(null);
      return;
    case 'clearAnchor':
      s.setAnchor(null);
      return;
    case 'clearRange':
      s.setRange(null);
      return;
    case 'step':
      // The step is worked out against the visible window, so with a zoom to [400, 900] the bounds
      // passed are those and not the whole lap's.
      s.setCursor(stepCursor(s.cursor, xWindow(s), command.dir, command.big));
      s.setHover(null);
      return;
  }
}

export function installWindowHooks({ ws, flow, onDrop }: HookDeps): () => void {
  let drop = NO_DROP;
  const move = (phase: DragPhase) => {
    const next = dropStep(drop, phase);
    // The browser repeats dragover for as long as files hang over the page. `onDrop` hears only
    // changes of `active`, while `drop` takes each new state so the next phase builds on it.
    if (next.active !== drop.active) onDrop(next);
    drop = next;
  };
  const dragPhase = (phase: DragPhase) => (e: DragEvent) => {
    // Drags of text or links are left to the browser, and they do not touch the drop state.
    if (!carriesFiles(e.dataTransfer?.types)) return;
    if (phase === 'over' || phase === 'enter') {
      // Without this the browser refuses the drop (or opens the file itself).
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
    }
    move(phase);
  };
  // The handlers are kept in constants because removal works by function identity: calling
  // `dragPhase('enter')` again in the clean-up would make a new function and remove nothing.
  const onEnter = dragPhase('enter');
  const onOver = dragPhase('over');
  const onLeave = dragPhase('leave');
  const onDropEvent = (e: DragEvent) => {
    if (!carriesFiles(e.dataTransfer?.types)) return;
    e.preventDefault();
    // A drop is not followed by a dragleave, so the drag has to be ended here or the page would go
    // on showing it as active.
    move('drop');
    // Gathering starts inside the event, before anything is awaited, because the browser closes
    // the transfer's data once the handler has returned. The flow receives the promise and waits
    // for the files itself.
    if (e.dataTransfer) void flow.openGathered(gatherDropped(e.dataTransfer));
  };

  const onKey = (e: KeyboardEvent) => {
    const s = ws.getState();
    // The decision rests on this one snapshot: the three dialogs are folded into a single flag,
    // and the last three say whether there is a measure, an anchor or a range to clear.
    const decision = keyCommand(e, {
      view: s.view,
      focus: focusKind(document.activeElement instanceof HTMLElement ? document.activeElement : null),
      dialogOpen: s.pickerOpen || s.channelDialog !== null || s.profilesOpen,
      measured: s.measure !== null,
      anchored: s.anchor !== null,
      ranged: s.range !== null,
    });
    if (!decision) return;
    // The key is taken from the browser only when the decision says so; a key without a command
    // keeps its normal effect.
    if (decision.prevent) e.preventDefault();
    runKeyCommand(ws, flow, decision.command);
  };

  const host = pointerHost(ws);
  const onRelease = () => finishDrag(host);

  document.addEventListener('dragenter', onEnter);
  document.addEventListener('dragover', onOver);
  document.addEventListener('dragleave', onLeave);
  document.addEventListener('drop', onDropEvent);
  window.addEventListener('keydown', onKey);
  window.addEventListener('pointerup', onRelease);
  // A pointer the browser cancels gets no pointerup, so without this listener an interrupted chart
  // drag would stay unfinished.
  window.addEventListener('pointercancel', onRelease);
  return () => {
    document.removeEventListener('dragenter', onEnter);
    document.removeEventListener('dragover', onOver);
    document.removeEventListener('dragleave', onLeave);
    document.removeEventListener('drop', onDropEvent);
    window.removeEventListener('keydown', onKey);
    window.removeEventListener('pointerup', onRelease);
    window.removeEventListener('pointercancel', onRelease);
  };
}
