// One step screen alone, with a tiny host that holds the values a step flow would hold and
// records every callback in `window.stepCalls`. Chosen by the query: ?view=upload|orientation|
// count|result, with optional starting values (name, orientation, lines) and height (the page
// area's height in px).
import { useState, type JSX } from 'react';
import { createRoot } from 'react-dom/client';
import '../../src/controls/fonts.ts';
import { backKey } from '../../src/ui/backKeyStack.ts';
import { paletteEngine } from '../../src/app/paletteEngine.ts';
import { buildStepView, type StepViewProps } from '../../src/app/stepViews.tsx';

type Call = [string, ...unknown[]];

/** The values a step flow holds and hands to the views. */
type HostValues = Pick<
  StepViewProps,
  | 'imageName'
  | 'lineOrientation'
  | 'numberOfLines'
  | 'generatedImage'
  | 'originalImageBytes'
  | 'isProcessing'
>;

declare global {
  interface Window {
    stepCalls: Call[];
    /** One press of the system back key, as the step flow's source would deliver it. */
    pressBackKey(): boolean;
    stepsHost: {
      /** Replaces some values; byte arrays may be given as plain number arrays. */
      set(values: Partial<Record<keyof HostValues, unknown>>): void;
      /** Builds the view anew, as when its page comes back into view. */
      remount(): void;
      values(): HostValues;
    };
  }
}

// The packaged pictures are addressed relative to the app's root, two folders up from here.
const base = document.createElement('base');
base.href = new URL('../../', location.href).href;
document.head.prepend(base);
// The app's screen colour (set from script: the page's policy refuses inline style attributes).
document.body.style.background = '#cccccc';
document.body.style.margin = '0';

const query = new URLSearchParams(location.search);
/** The views by their page in the step flow. */
const VIEWS = ['upload', 'orientation', 'count', 'result'];
const view = VIEWS.includes(query.get('view') ?? '') ? query.get('view')! : 'upload';
const lines = query.get('lines');

window.stepCalls = [];
window.pressBackKey = () => backKey.dispatch();
/** A picked file as recorded: its name if it is a File, and its bytes once read. */
interface RecordedFile {
  file: string | null;
  bytes: number[] | null;
}

const record = (...call: Call): void => {
  const entry = call.map((v) => (v instanceof Uint8Array ? Array.from(v) : v)) as Call;
  entry.forEach((v, i) => {
    if (!(v instanceof Blob)) return;
    const recorded: RecordedFile = { file: v instanceof File ? v.name : null, bytes: null };
    entry[i] = recorded;
    void v.arrayBuffer().then((buffer) => (recorded.bytes = Array.from(new Uint8Array(buffer))));
  });
  window.stepCalls.push(entry);
};

let current: HostValues = {
  imageName: query.get('name'),
  lineOrientation: query.get('orientation'),
  numberOfLines: lines === null ? null : Number(lines),
  generatedImage: null,
  originalImageBytes: null,
  isProcessing: query.get('processing') === '1',
};

/** Number arrays become bytes; the photo, a Blob of them, as a pick hands it over. */
function toBytes(key: string, value: unknown): unknown {
  if (!Array.isArray(value)) return value;
  const bytes = Uint8Array.from(value as number[]);
  return key === 'originalImageBytes' ? new Blob([bytes]) : bytes;
}

function Host(): JSX.Element {
  const [values, setValues] = useState(current);
  const [generation, setGeneration] = useState(0);
  const update = (change: Partial<HostValues>): void => {
    current = { ...current, ...change };
    setValues(current);
  };
  window.stepsHost = {
    set: (change) =>
      update(
        Object.fromEntries(
          Object.entries(change).map(([key, value]) => [key, toBytes(key, value)]),
        ) as Partial<HostValues>,
      ),
    remount: () => setGeneration((n) => n + 1),
    values: () => current,
  };

  // The step flow's values, and callbacks that record each call and keep what a step flow keeps.
  const screen = buildStepView(
    VIEWS.indexOf(view),
    {
      ...values,
      onImageSelected: (name, bytes) => {
        record('onImageSelected', name, bytes);
        update({ imageName: name });
      },
      onOriginalImageBytes: (bytes) => {
        record('onOriginalImageBytes', bytes);
        update({ originalImageBytes: bytes });
      },
      onOrientationSelected: (value) => {
        record('onOrientationSelected', value);
        update({ lineOrientation: value });
      },
      onNumberOfLinesChanged: (count) => {
        record('onNumberOfLinesChanged', count);
        update({ numberOfLines: count });
      },
      onGenerate: () => record('onGenerate'),
      onNext: () => record('onNext'),
      onBack: () => record('onBack'),
      onHome: () => record('onHome'),
    },
    // The app's own picture source: its worker makes the copies shown.
    paletteEngine,
  );
  const height = query.get('height');
  return (
    <div style={{ display: 'flex', justifyContent: 'center', paddingTop: '40px' }}>
      <div
        data-part="page-area"
        key={generation}
        style={{
          width: 'min(340px, calc(100vw - 32px))',
          height: height === null ? 'calc(100vh - 80px)' : `${height}px`,
        }}
      >
        {screen}
      </div>
    </div>
  );
}

const root = document.getElementById('root');
if (!root) throw new Error('No #root element');
createRoot(root).render(<Host />);
