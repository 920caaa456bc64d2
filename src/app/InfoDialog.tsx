import { type JSX, useId, useRef } from 'react';
import { textStyle } from '../controls/textStyle.ts';
import { Modal } from '../ui/Modal.tsx';
import { useOverflows } from '../ui/useOverflows.ts';

export const INFO_TITLE = 'Informació';
export const INFO_TEXT =
  "prismweave no guarda cap de les imatges pujades a l'aplicació, simplement les converteix a bytes, les parteix en tantes seccions horitzontals o verticals com s'ha seleccionat, n'extreu el color predominant i les torna a ajuntar en una sola imatge d'igual dimensions que la imatge pujada. Un cop baixada, les dues imatges són eliminades.";

/**
 * The information dialog: a title, the text in a scrolling area and one button. It closes by
 * "Ok", a tap on the backdrop or the back key (the host handles that) and changes nothing else.
 */
export function InfoDialog(props: { onClose: () => void }): JSX.Element {
  const { onClose } = props;
  const titleId = useId();
  const bodyId = useId();
  const okRef = useRef<HTMLButtonElement>(null);
  const bodyRef = useRef<HTMLDivElement>(null);
  const bodyScrolls = useOverflows(bodyRef);

  // The modal takes the focus to "Ok" and gives it back (to the Info button) when it closes;
  // Escape cancels it like the back key and the backdrop.
  return (
    <Modal labelledBy={titleId} describedBy={bodyId} onCancel={onClose} initialFocus={okRef}>
      <div
        data-testid="info-backdrop"
        onClick={onClose}
        style={{
          position: 'fixed',
          inset: 0,
          zIndex: 1000,
          background: 'var(--pw-scrim)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          padding: '24px 40px',
          boxSizing: 'border-box',
          touchAction: 'none',
        }}
      >
        <div
          data-part="info-dialog"
          onClick={(event) => event.stopPropagation()}
          style={{
            display: 'flex',
            flexDirection: 'column',
            boxSizing: 'border-box',
            width: '100%',
            maxWidth: '560px',
            maxHeight: '100%',
            minWidth: 0,
            padding: '24px',
            borderRadius: '28px',
            background: 'var(--pw-dialog-surface)',
            color: 'var(--pw-on-surface)',
            boxShadow: '0 4px 8px 3px rgba(0, 0, 0, 0.15), 0 1px 3px rgba(0, 0, 0, 0.3)',
            touchAction: 'pan-y',
          }}
        >
          <h2
            id={titleId}
            style={{
              ...textStyle(20, 600, 1.3),
              margin: '0 0 16px',
              textAlign: 'left',
              flex: 'none',
            }}
          >
            {INFO_TITLE}
          </h2>
          <div
            id={bodyId}
            ref={bodyRef}
            // Keyboard users scroll the text when it is longer than the dialog; when it all
            // shows there is nothing to scroll and no stop is needed.
            tabIndex={bodyScrolls ? 0 : undefined}
            className="pw-dialog-body"
            style={{ flex: '0 1 auto', color: 'var(--pw-on-surface-variant)' }}
          >
            <p style={{ ...textStyle(16, 500, 1.3), margin: 0, textAlign: 'left' }}>{INFO_TEXT}</p>
          </div>
          <div
            style={{ display: 'flex', justifyContent: 'flex-end', marginTop: '24px', flex: 'none' }}
          >
            <button
              ref={okRef}
              type="button"
              className="pw-raised-button"
              onClick={onClose}
              style={{ ...textStyle(16, 500, 1.3), textAlign: 'left' }}
            >
              Ok
            </button>
          </div>
        </div>
      </div>
    </Modal>
  );
}
