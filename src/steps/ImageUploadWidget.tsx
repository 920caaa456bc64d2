import type { JSX } from 'react';
import { CustomStyledButton } from '../controls/CustomStyledButton.tsx';
import { CustomStyledButtonBlack } from '../controls/CustomStyledButtonBlack.tsx';
import { AppColors } from '../controls/colors.ts';
import { ScreenState, useScreenState } from '../ui/screenState.ts';
import { textStyle } from '../controls/textStyle.ts';
import { platform } from '../platform/index.ts';
import {
  type ImagePicker,
  type ImageSource,
  nameFromPath,
  type PickedImage,
} from '../platform/picker.ts';
import { CloseIcon } from './icons.tsx';
import { ImageSourceSheet } from './ImageSourceSheet.tsx';
import { CenteredScroll, StepPage } from './StepPage.tsx';

export interface ImageUploadWidgetProps {
  imageName: string | null;
  /** The picked file goes on as a Blob: its bytes stay with the browser until the worker reads them. */
  onImageSelected: (name: string | null, bytes: Blob | null) => void;
  onNext: () => void;
  onOriginalImageBytes: (bytes: Blob) => void;
}

export const UPLOAD_INTRO =
  'Prismweave et permet crear una imatge abstracta a partir de sintetitzar els colors de la imatge que tu vulguis i ajustar-ne orientació i número de línies.';

export { nameFromPath };

export class _ImageUploadWidgetState extends ScreenState<ImageUploadWidgetProps> {
  _isUploading = false;
  /** The source sheet being drawn (it stays drawn while it slides away), 0 for none. */
  _sheetId = 0;
  #sheetsOpened = 0;
  readonly _picker: ImagePicker = platform.picker;

  /** A tap on "puja imatge". */
  _onUploadPressed(): void {
    this.setState(() => {
      this._isUploading = true;
    });
    this._showImageSourceActionSheet();
  }

  /** Opens the source sheet; its rows and its dismissal are handled below. */
  _showImageSourceActionSheet(): void {
    this.setState(() => {
      this._sheetId = ++this.#sheetsOpened;
    });
  }

  _onSheetChoice(source: ImageSource): void {
    void this._pickImage(source);
  }

  /** The sheet closed without a choice: the step looks again as it did before the tap. */
  _onSheetDismissed(): void {
    this.setState(() => {
      this._isUploading = false;
    });
  }

  /** A sheet has slid away; a newer one opened meanwhile stays. */
  _onSheetClosed(id: number): void {
    if (this._sheetId !== id) return;
    this.setState(() => {
      this._sheetId = 0;
    });
  }

  /** One pick. Its first call to the picker happens at once, inside the tap on the sheet's row. */
  async _pickImage(source: ImageSource): Promise<void> {
    let picked: PickedImage | null;
    let bytes: Blob;
    try {
      picked = await this._picker.pickImage(source);
      this.setState(() => {
        this._isUploading = true;
      });
      if (picked === null) {
        this.#endPick();
        return;
      }
      bytes = await picked.readAsBlob();
    } catch {
      // A refused permission or an unreadable file: nothing to report, but the step must not
      // stay stuck in its picking look.
      this.#endPick();
      return;
    }
    const name = nameFromPath(picked.path);
    console.log(`Nom imatge: ${name}`);
    this.setState(() => {
      this._isUploading = false;
      this.widget.onImageSelected(name, bytes);
      this.widget.onOriginalImageBytes(bytes);
    });
  }

  #endPick(): void {
    this.setState(() => {
      this._isUploading = false;
    });
  }

  /** A tap on the close button of the name bar. */
  _discardImage(): void {
    this.widget.onImageSelected(null, null);
  }

  /** Active exactly when a file is chosen and no pick is running. */
  get _nextAction(): (() => void) | undefined {
    if (this._isUploading || this.widget.imageName === null) return undefined;
    return () => this.widget.onNext();
  }
}

export function ImageUploadWidget(props: ImageUploadWidgetProps): JSX.Element {
  const state = useScreenState(props, (p) => new _ImageUploadWidgetState(p));
  const { imageName } = props;
  const uploading = state._isUploading;
  const sheetId = state._sheetId;
  return (
    <StepPage
      header={UPLOAD_INTRO}
      footer={<CustomStyledButtonBlack text="següent" onPressed={state._nextAction} />}
    >
      <CenteredScroll>
        <CustomStyledButton onPressed={() => state._onUploadPressed()} />
        {imageName !== null && (
          <div
            data-part="name-bar"
            style={{
              display: 'flex',
              alignItems: 'center',
              margin: '15px 0',
              borderTop: '2px solid #000000',
              borderBottom: '2px solid #000000',
            }}
          >
            <span
              data-part="image-name"
              style={{
                ...textStyle(16, 600, 1.0, AppColors.black),
                flex: '1 1 0',
                minWidth: 0,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {uploading ? 'PUJANT IMATGE' : imageName.toUpperCase()}
            </span>
            {!uploading && (
              <button
                type="button"
                aria-label="Eliminar imatge"
                onClick={() => state._discardImage()}
                style={{
                  flex: 'none',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  minWidth: '30px',
                  minHeight: '30px',
                  padding: 0,
                  margin: 0,
                  border: 'none',
                  background: 'transparent',
                  color: '#000000',
                  cursor: 'pointer',
                  touchAction: 'manipulation',
                }}
              >
                <CloseIcon size={25} />
              </button>
            )}
          </div>
        )}
      </CenteredScroll>
      {state._sheetId !== 0 && (
        <ImageSourceSheet
          key={state._sheetId}
          onChoose={(source) => state._onSheetChoice(source)}
          onDismiss={() => state._onSheetDismissed()}
          onClosed={() => state._onSheetClosed(sheetId)}
        />
      )}
    </StepPage>
  );
}
