// The page's two hidden file inputs: several files of the session kinds, or one folder. After a
// choice the input is emptied, so that choosing the same thing again is noticed again.

import { useEffect, useRef } from 'react';
import { PICKER_ACCEPT } from '../platform/open.ts';
import type { BrowserPickers, PickMode } from './open-flow.ts';

export interface PickerSlots extends BrowserPickers {
  attach(mode: PickMode, input: HTMLInputElement | null): void;
}

export function createPickerSlots(): PickerSlots {
  const inputs: Partial<Record<PickMode, HTMLInputElement>> = {};
  return {
    attach(mode, input) {
      if (input) inputs[mode] = input;
      else delete inputs[mode];
    },
    pick(mode) {
      inputs[mode]?.click();
    },
  };
}

const HIDDEN = { display: 'none' } as const;

export function HiddenPickers(props: { slots: PickerSlots; onPicked(files: File[], mode: PickMode): void }) {
  const files = useRef<HTMLInputElement>(null);
  const folder = useRef<HTMLInputElement>(null);
  const { slots } = props;
  useEffect(() => {
    slots.attach('files', files.current);
    slots.attach('folder', folder.current);
    // Attributes React does not know are set by hand: the folder chooser of Chromium and WebKit.
    folder.current?.setAttribute('webkitdirectory', '');
    folder.current?.setAttribute('directory', '');
    return () => {
      slots.attach('files', null);
      slots.attach('folder', null);
    };
  }, [slots]);

  const chosen = (mode: PickMode) => (e: React.ChangeEvent<HTMLInputElement>) => {
    const input = e.currentTarget;
    const list = input.files ? Array.from(input.files) : [];
    input.value = '';
    if (list.length) props.onPicked(list, mode);
  };

  return (
    <>
      <input
        ref={files}
        type="file"
        multiple
        accept={PICKER_ACCEPT}
        style={HIDDEN}
        data-testid="pick-files"
        onChange={chosen('files')}
      />
      <input
        ref={folder}
        type="file"
        multiple
        style={HIDDEN}
        data-testid="pick-folder"
        onChange={chosen('folder')}
      />
    </>
  );
}
