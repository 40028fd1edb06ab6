// "Abrir ficheiros" and "Abrir pasta": the open entry points of the sessions area.

import { FolderOpen, Upload } from 'lucide-react';
import type { OpenFlow } from './open-flow.ts';
import { button, PRIMARY } from './theme.ts';

/**
 * Both buttons call the same flow and differ only in the mode, 'files' or 'folder'. The promise is
 * deliberately not awaited: nothing here shows progress, which is the job of the loading veil in
 * Root.
 */
export function OpenButtons({ flow }: { flow: OpenFlow }) {
  return (
    <div style={{ display: 'flex', gap: 8 }}>
      <button
        type="button"
        data-testid="open-files"
        style={{ ...PRIMARY, padding: '6px 14px' }}
        onClick={() => void flow.openFiles('files')}
      >
        <Upload size={15} /> Abrir ficheiros
      </button>
      <button
        type="button"
        data-testid="open-folder"
        title="pasta com uma ou várias sessões"
        style={button(false, { padding: '6px 14px' })}
        onClick={() => void flow.openFiles('folder')}
      >
        <FolderOpen size={15} /> Abrir pasta
      </button>
    </div>
  );
}
