import type { JSX } from 'react';
import { CustomIconButton } from '../controls/CustomIconButton.tsx';
import { ScreenState, useScreenState } from '../ui/screenState.ts';
import { textStyle } from '../controls/textStyle.ts';
import { platform } from '../platform/index.ts';
import { BytesPicture } from './BytesPicture.tsx';
import { GALLERY_ALBUM, savedFileName } from './saving.ts';
import { StepPage } from './StepPage.tsx';
import './steps.css';

export interface GeneratedImageViewProps {
  generatedImage: Uint8Array | null;
  /** The picked file, as a Blob. */
  originalImageBytes: Blob | null;
  imageName: string | null;
  onHome: () => void;
  onBack: () => void;
  isProcessing: boolean;
}

export const RESULT_HEADING = 'Aquí hi ha la imatge';
/** What screen readers say of the two pictures. */
export const PALETTE_ALT = 'Imatge creada: franges dels colors predominants de la imatge original';
export const PHOTO_ALT = 'Imatge original';

/**
 * Saves run one after another: two saves of the same name share one temporary file, and a
 * second write must not replace it while the gallery store is still copying it.
 */
let savesInOrder: Promise<void> = Promise.resolve();

export class _GeneratedImageViewState extends ScreenState<GeneratedImageViewProps> {
  _showOriginal = false;

  _setShowOriginal(value: boolean): void {
    this.setState(() => {
      this._showOriginal = value;
    });
  }

  /** Saves the palette image to the gallery album; ends quietly when any platform step fails. */
  _downloadImage(): Promise<void> {
    const { imageName, generatedImage } = this.widget;
    const fileName = savedFileName(imageName);
    if (generatedImage === null) return Promise.resolve();
    const save = savesInOrder.then(() => saveToGallery(fileName, generatedImage));
    savesInOrder = save;
    return save;
  }

  /** The items of the content area, top to bottom. */
  scrollableContent(): JSX.Element[] {
    const { isProcessing, generatedImage, originalImageBytes } = this.widget;
    const items: JSX.Element[] = [];
    if (isProcessing) {
      items.push(
        <p
          key="progress-text"
          style={{ ...textStyle(16, 500, 1.3), margin: '0 0 10px', textAlign: 'center' }}
        >
          Processant la imatge...
        </p>,
        <ProgressDisplay key="progress" />,
      );
    } else {
      const bytes = this._showOriginal ? originalImageBytes : generatedImage;
      if (bytes !== null) {
        items.push(
          <div
            key="picture"
            data-part="picture-box"
            data-shows={this._showOriginal ? 'original' : 'generated'}
            style={{
              alignSelf: 'stretch',
              height: '300px',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              overflow: 'hidden',
            }}
          >
            <BytesPicture bytes={bytes} alt={this._showOriginal ? PHOTO_ALT : PALETTE_ALT} />
          </div>,
        );
      }
    }
    items.push(<div key="end-gap" style={{ height: '20px', flex: 'none' }} />);
    return items;
  }
}

async function saveToGallery(fileName: string, bytes: Uint8Array): Promise<void> {
  let path: string | null = null;
  try {
    const directory = await platform.files.getTemporaryDirectory();
    path = `${directory}/${fileName}`;
    await platform.files.writeFile(path, bytes);
    const saved: unknown = await platform.gallery.saveImage(path, GALLERY_ALBUM);
    if (saved === true) {
      console.log(`Image saved to gallery successfully: ${fileName}`);
      platform.toast.show(`Imatge guardada a la galeria: ${fileName}`);
    } else {
      console.log('Failed to save image to gallery');
    }
  } catch {
    // No directory, a failed write or a gallery error: the save just ends, with no notice.
  } finally {
    // The gallery keeps its own copy; the temporary file is not left behind, saved or not.
    if (path !== null) await platform.files.removeFile(path).catch(() => {});
  }
}

/** A black-framed grey box with an open-ended progress bar inside. */
function ProgressDisplay(): JSX.Element {
  return (
    <div
      data-part="progress-display"
      style={{
        alignSelf: 'stretch',
        boxSizing: 'border-box',
        border: '4px solid #000000',
        background: '#cccccc',
        padding: '5px',
      }}
    >
      <div
        className="pw-progress-track"
        role="progressbar"
        aria-label="Processant la imatge..."
        aria-busy="true"
      >
        <div className="pw-progress-bar" />
      </div>
    </div>
  );
}

const RESULT_BUTTONS = [
  ['btn_inici', 'Tornar a inici'],
  ['btn_tornar', 'Tornar enrere'],
  ['btn_descarregar', 'Descarregar'],
  ['btn_imatge', 'Mostrar imatge original'],
  ['btn_resultat', 'Mostrar imatge creada'],
] as const;

export function GeneratedImageView(props: GeneratedImageViewProps): JSX.Element {
  const state = useScreenState(props, (p) => new _GeneratedImageViewState(p));
  const actions: Record<(typeof RESULT_BUTTONS)[number][0], () => void> = {
    btn_inici: () => props.onHome(),
    btn_tornar: () => props.onBack(),
    btn_descarregar: () => void state._downloadImage(),
    btn_imatge: () => state._setShowOriginal(true),
    btn_resultat: () => state._setShowOriginal(false),
  };
  return (
    <StepPage
      header={RESULT_HEADING}
      centerHeader
      footer={
        <div className="pw-result-buttons">
          {RESULT_BUTTONS.map(([picture, label]) => (
            <CustomIconButton
              key={picture}
              onPressed={actions[picture]}
              imagePath={`assets/images/${picture}.png`}
              hoverImagePath={`assets/images/${picture}_hover.png`}
              width={50}
              height={50}
              label={label}
            />
          ))}
        </div>
      }
    >
      <div className="pw-result-area" data-part="content-area">
        <div className="pw-result-scroller">
          <div className="pw-result-column">{state.scrollableContent()}</div>
        </div>
      </div>
    </StepPage>
  );
}
