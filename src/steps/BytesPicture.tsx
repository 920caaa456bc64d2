import { useEffect, useState, type JSX } from 'react';

/**
 * A picture decoded by the browser from encoded bytes in memory, drawn at its own pixel size
 * and scaled down, never up, to fit its box with its aspect ratio kept.
 */
export function BytesPicture(props: { bytes: Uint8Array; alt: string }): JSX.Element {
  const { bytes, alt } = props;
  const [shown, setShown] = useState<{ bytes: Uint8Array; url: string } | null>(null);

  useEffect(() => {
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    setShown({ bytes, url });
    return () => URL.revokeObjectURL(url);
  }, [bytes]);

  // Until the new bytes have their URL nothing is drawn, never the picture the box showed before.
  const src = shown?.bytes === bytes ? shown.url : undefined;
  return src === undefined ? (
    <></>
  ) : (
    <img
      src={src}
      alt={alt}
      data-part="picture"
      draggable={false}
      style={{ display: 'block', maxWidth: '100%', maxHeight: '100%' }}
    />
  );
}
