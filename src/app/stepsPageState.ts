import { ScreenState } from '../ui/screenState.ts';
import { backKey, type BackKeyStack } from '../ui/backKeyStack.ts';
import { incomingImages, type IncomingImages } from '../platform/incomingImage.ts';
import { nameFromPath, type PickedImage } from '../platform/picker.ts';
import { easeIn, easeOut, type FrameClock } from '../ui/clock.ts';
import type { Announcement } from '../ui/LiveRegion.tsx';
import { PagerController } from '../ui/pager.ts';
import { collectGarbage, type PaletteEngine } from './paletteEngine.ts';

export const PAGE_COUNT = 4;
/** Next, generate. */
export const FORWARD_MS = 200;
/** The views' back buttons. */
export const BACK_MS = 200;
/** The system back key. */
export const BACK_KEY_MS = 300;
/** From "generar" to the start of generation. */
export const PROCESS_DELAY_MS = 400;
/** Generation's own wait before it reads the picture. */
export const PROCESS_WAIT_MS = 1000;
/** From the end of a run, its result shown, to the collection of the garbage it left. */
export const COLLECT_AFTER_MS = 500;

/** What screen readers hear of generation (the first is also the text the result step shows). */
export const PROCESSING_TEXT = 'Processant la imatge...';
export const RESULT_TEXT = 'Imatge creada';
/** The count as step 3 shows it. */
export const countText = (count: number): string => `${count} línies`;

export interface StepsPageOptions {
  engine: PaletteEngine;
  /** Opens the information dialog over everything. */
  showInfoPopup: () => void;
  /** Frames for the pager's moves; the browser's by default. */
  clock?: FrameClock;
  /** Where the step flow takes the back key while no overlay has it. */
  backKeys?: BackKeyStack;
  /** Photos shared into the app or opened with it. */
  incomingImages?: IncomingImages;
  /** Asks for a full garbage collection of the page; the engine's own way by default. */
  collectGarbage?: () => void;
}

function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The step flow's state: every choice and result of the job, the pager position, and palette
 * generation. The step views get these values as parameters on every redraw and report back
 * through the callbacks below.
 */
export class _StepsPageViewState extends ScreenState<StepsPageOptions> {
  readonly _stepPager: PagerController;
  _imageName: string | null = null;
  /**
   * The picked file's bytes, held as the Blob the picker gave (the file itself where the
   * browser has one): the page never holds the picture's bytes, the worker reads them.
   */
  _imageBytes: Blob | null = null;
  _lineOrientation: string | null = null;
  _numberOfLines: number | null = null;
  _generatedImage: Uint8Array | null = null;
  /** The same Blob as `_imageBytes` when picked; kept by home and discard. */
  _originalImageBytes: Blob | null = null;
  _isProcessing = false;
  /** The latest thing for screen readers to say; drawn in the flow's live region. */
  _announcement: Announcement | null = null;

  /** Runs started by "generar" that have not yet read `_imageBytes`: each takes a copy. */
  #runsToRead = 0;
  #removeBackKey: (() => void) | null = null;
  #stopIncoming: (() => void) | null = null;
  #collection: ReturnType<typeof setTimeout> | undefined;

  constructor(options: StepsPageOptions) {
    super(options);
    this._stepPager = new PagerController({
      pageCount: PAGE_COUNT,
      ...(options.clock ? { clock: options.clock } : {}),
    });
  }

  protected override didMount(): void {
    // While the user is on the steps the worker starts and compiles its codecs, so that even
    // the first job of a session waits only for its own work.
    this.widget.engine.warm?.();
    this.#removeBackKey = (this.widget.backKeys ?? backKey).push({
      onBackKey: () => this._onBackKey(),
      // One press per page still to go back, counted from where the pager is heading.
      keptPresses: () => this._stepPager.targetPage,
    });
    this.#stopIncoming = (this.widget.incomingImages ?? incomingImages).listen(
      (image) => void this._receiveImage(image),
    );
  }

  protected override willUnmount(): void {
    this.#removeBackKey?.();
    this.#removeBackKey = null;
    this.#stopIncoming?.();
    this.#stopIncoming = null;
  }

  /**
   * A photo shared into the app or opened with it: step 1 shows it picked, exactly as if it
   * had come from the gallery. A job under way is left first, as the home button leaves it.
   * A file that cannot be read arrives as nothing, as a failed pick does.
   */
  readonly _receiveImage = async (image: PickedImage): Promise<void> => {
    let bytes: Blob;
    try {
      bytes = await image.readAsBlob();
    } catch {
      return;
    }
    if (!this.mounted) return;
    this._goHome();
    const name = nameFromPath(image.path);
    console.log(`Nom imatge: ${name}`);
    this._updateImage(name, bytes);
    this.storeOriginalImageBytes(bytes);
  };

  readonly _updateImage = (name: string | null, bytes: Blob | null): void => {
    console.log('Updating _imageName to: ' + (name ?? 'null'));
    this.setState(() => {
      this._imageName = name;
      this._imageBytes = bytes;
    });
    this.#prepareAhead();
  };

  readonly storeOriginalImageBytes = (bytes: Blob): void => {
    this.setState(() => {
      this._originalImageBytes = bytes;
      console.log('Storing Original Image Bytes: ' + bytes.size);
    });
  };

  /**
   * The reduced copy depends on the picture alone, so the worker starts on it as soon as the
   * picture is there (and again on each "generar", for the run it starts): by the time a run
   * reads the picture, its copy is made or well under way. A replaced picture's copies are
   * called off; no picture calls them all off.
   */
  #prepareAhead(): void {
    this.widget.engine.prepareAhead(this._imageBytes, Math.max(1, this.#runsToRead));
  }

  readonly _updateLineOrientation = (orientation: string): void => {
    this.setState(() => {
      this._lineOrientation = orientation;
    });
  };

  readonly _updateNumberOfLines = (count: number): void => {
    const previous = this._numberOfLines;
    this.setState(() => {
      this._numberOfLines = count;
      // Step 3's first report only says where it starts; a change is read out.
      if (previous !== null && previous !== count) this.#announce(countText(count));
    });
  };

  /** Inside a state change: the redraw puts it in the live region. */
  #announce(text: string): void {
    this._announcement = { text, serial: (this._announcement?.serial ?? 0) + 1 };
  }

  /** "generar": slide to the result page already showing progress, generate 400 ms later. */
  readonly navigateAndProcessImage = (): void => {
    this._stepPager.nextPage(FORWARD_MS, easeIn);
    this.setState(() => {
      this._isProcessing = true;
      this.#announce(PROCESSING_TEXT);
    });
    this.#runsToRead++;
    this.#prepareAhead();
    setTimeout(() => void this._processImage(), PROCESS_DELAY_MS);
  };

  /**
   * One generation run. Fields are read when the run reaches them, so a change made meanwhile
   * is seen; nothing stops runs from overlapping: the first to end clears the flag, the last to
   * succeed keeps its picture. Every failure ends in the one handler below.
   */
  async _processImage(): Promise<void> {
    await wait(PROCESS_WAIT_MS);
    this.#runsToRead = Math.max(0, this.#runsToRead - 1);
    const bytes = this._imageBytes;
    if (bytes === null) return;
    this.setState(() => {
      this._isProcessing = true;
    });
    let made = false;
    try {
      // Made ahead for this picture if it is the one picked meanwhile, else made now; a copy
      // that failed ahead fails here, in this run's handler.
      const reduced = await this.widget.engine.prepareReducedCopy(bytes);
      const lines = this._numberOfLines;
      const orientation = this._lineOrientation;
      if (lines === null) throw new Error('No number of lines has been chosen');
      if (orientation === null) throw new Error('No line orientation has been chosen');
      const colors = await this.widget.engine.extractColors(reduced.jpeg, lines, orientation);
      const paintOrientation = this._lineOrientation;
      if (paintOrientation === null) throw new Error('No line orientation has been chosen');
      const png = await this.widget.engine.createPaletteImage(
        colors,
        reduced.width,
        reduced.height,
        paintOrientation,
      );
      this._generatedImage = png;
      made = true;
    } catch (error) {
      console.log('Error processing the image: ' + describeError(error));
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this._isProcessing = false;
          if (made) this.#announce(RESULT_TEXT);
        });
      }
      this.#collectLater();
    }
  }

  /**
   * Every run leaves the page garbage (the steps' views built and dropped, the last result's
   * bytes), and a page waiting for the user collects it only every ten or twenty runs: each
   * run's would stay resident beside the next one's. Once the result is shown it is collected,
   * once for runs that end together.
   */
  #collectLater(): void {
    clearTimeout(this.#collection);
    this.#collection = setTimeout(() => {
      this.#collection = undefined;
      (this.widget.collectGarbage ?? collectGarbage)();
    }, COLLECT_AFTER_MS);
  }

  readonly _showInfoPopup = (): void => {
    this.widget.showInfoPopup();
  };

  readonly _stepForward = (): void => {
    this._stepPager.nextPage(FORWARD_MS, easeIn);
  };

  readonly _stepBack = (): void => {
    this._stepPager.previousPage(BACK_MS, easeOut);
  };

  readonly _goHome = (): void => {
    this._stepPager.jumpToPage(0);
    this.setState(() => {
      this._lineOrientation = null;
      this._imageName = null;
      this._imageBytes = null;
    });
    this.#prepareAhead();
  };

  /**
   * The system back key: true lets it close the app (first page), else one page back in 300 ms.
   * Presses count from where the pager is heading, not from where it is: presses faster than
   * the move each take one page more, so a burst of n presses on page n lands on page 0, and only
   * the next one leaves.
   */
  readonly _onBackKey = (): boolean => {
    const target = this._stepPager.targetPage;
    if (target === 0) return true;
    this._stepPager.animateToPage(target - 1, BACK_KEY_MS, easeOut);
    return false;
  };
}
