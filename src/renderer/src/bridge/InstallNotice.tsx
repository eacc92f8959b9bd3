// Said once the extension is copied: where it went and how to load it by hand.

import { useRef } from 'react';
import { useModalLayer } from '../components/Modal';

export function InstallNotice({ folder, onClose }: { folder: string; onClose: () => void }) {
  const backdrop = useRef<HTMLDivElement>(null);
  const dialog = useRef<HTMLDivElement>(null);
  useModalLayer(backdrop, dialog, onClose);
  const lines = [
    'Extension installed to:',
    folder,
    '',
    'To load in Chrome:',
    '1. Open chrome://extensions',
    '2. Enable "Developer mode"',
    '3. Click "Load unpacked"',
    '4. Select the folder above',
  ];
  return (
    <div ref={backdrop} className="modal-backdrop modal-backdrop-cover">
      <div
        ref={dialog}
        tabIndex={-1}
        className="bridge-modal"
        role="alertdialog"
        aria-modal="true"
        aria-label="Extension installed"
      >
        <pre className="bridge-modal-text">{lines.join('\n')}</pre>
        <div className="bridge-modal-actions">
          <button type="button" className="btn btn-primary" autoFocus onClick={onClose}>
            OK
          </button>
        </div>
      </div>
    </div>
  );
}
