import {
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type JSX,
} from 'react';
import { preparePicture, type PreparedPicture } from './displayCopy.ts';
import { PictureSourceContext } from './pictureSource.ts';

/**
 * A picture given as encoded bytes or as the picked file, drawn at the size and place an <img> of it would take in
 * its box (scaled down, never up, to fit with its aspect ratio kept), from a copy no larger
 * than the box at the screen's pixel ratio: the page never decodes the full-size picture.
 */
export function BytesPicture(props: {
  bytes: Blob | Uint8Array;
  /** What screen readers say of the picture. */
  alt: string;
}): JSX.Element {
  const { bytes, alt } = props;
  const source = useContext(PictureSourceContext);
  const holder = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  // A canvas's pixels are freed only when it is collected, which may be many runs later: one
  // taken off the page gives them back at once.
  const canvasRef = useCallback((element: HTMLCanvasElement | null) => {
    canvas.current = element;
    return () => {
      canvas.current = null;
      if (element) element.width = element.height = 0;
    };
  }, []);
  const [box, setBox] = useState<{ width: number; height: number } | null>(null);
  const [shown, setShown] = useState<PreparedPicture | null>(null);

  useLayoutEffect(() => {
    const element = holder.current;
    if (!element) return;
    const measure = () => {
      const { width, height } = element.getBoundingClientRect();
      setBox((old) => (old?.width === width && old.height === height ? old : { width, height }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    if (!source || !box || box.width <= 0 || box.height <= 0) return;
    let live = true;
    preparePicture(source, bytes, box.width, box.height, window.devicePixelRatio || 1).then(
      (picture) => {
        if (live) setShown(picture);
      },
      () => {}, // bytes that cannot be shown leave the box empty
    );
    return () => {
      live = false;
    };
  }, [source, bytes, box]);

  // Until the new bytes are ready nothing is drawn, never the picture the box showed before.
  const current = shown?.bytes === bytes ? shown : null;
  useLayoutEffect(() => {
    if (current && canvas.current) current.draw(canvas.current);
  }, [current]);

  return (
    <div
      ref={holder}
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {current && (
        <canvas
          ref={canvasRef}
          role="img"
          aria-label={alt}
          data-part="picture"
          data-width={current.width}
          data-height={current.height}
          width={current.fit.pixelWidth}
          height={current.fit.pixelHeight}
          style={{
            display: 'block',
            flex: 'none',
            width: `${current.fit.cssWidth}px`,
            height: `${current.fit.cssHeight}px`,
          }}
        />
      )}
    </div>
  );
}
