import { useEffect } from 'react';

import { useLoadedDocument } from '@/viewer/useLoadedDocument';
import { ViewerMessage } from '@/viewer/ViewerMessage';
import { palette } from '@/app/theme';
import {
  documentTexts,
  mayBePdf,
  MAX_VIEWER_BYTES,
  type ShownDocument,
} from '@/viewer/shownDocument';

type Loaded = { uri: string; frameUrl: string } | { uri: string; text: string };

/**
 * Checks the picked blob for the "%PDF" mark and gives it a fresh address typed as a PDF, so the
 * frame always opens the browser's PDF viewer and never renders the file as a page of its own.
 */
async function load(picked: ShownDocument): Promise<Loaded> {
  const { uri } = picked;
  if (!mayBePdf(picked)) return { uri, text: documentTexts.notPdf };
  try {
    const blob = await (await fetch(uri)).blob();
    if (blob.size > MAX_VIEWER_BYTES) return { uri, text: documentTexts.tooLarge };
    const head = new Uint8Array(await blob.slice(0, 4).arrayBuffer());
    if (String.fromCharCode(...head) !== '%PDF') return { uri, text: documentTexts.notPdf };
    return { uri, frameUrl: URL.createObjectURL(new Blob([blob], { type: 'application/pdf' })) };
  } catch {
    return { uri, text: documentTexts.unreadable };
  }
}

/** A frame address that a newer pick overtook is given back at once. */
function release(stale: Loaded) {
  if ('frameUrl' in stale) URL.revokeObjectURL(stale.frameUrl);
}

/** The browser's layer of the document viewer: the picked PDF in a frame as wide as the view. */
export function PdfViewer({ picked }: { picked: ShownDocument | null }) {
  const loaded = useLoadedDocument(picked, load, release);

  // The frame's address lives as long as the frame.
  const frameUrl = loaded && 'frameUrl' in loaded ? loaded.frameUrl : null;
  useEffect(() => {
    if (!frameUrl) return;
    return () => URL.revokeObjectURL(frameUrl);
  }, [frameUrl]);

  if (!picked) return <ViewerMessage text={documentTexts.hint} />;
  if (!loaded) return <ViewerMessage />;
  if ('text' in loaded) return <ViewerMessage text={loaded.text} />;
  return (
    <iframe
      key={loaded.frameUrl}
      src={loaded.frameUrl}
      title={picked.name}
      style={{
        flex: 1,
        width: '100%',
        height: '100%',
        border: 0,
        backgroundColor: palette.viewerGround,
      }}
    />
  );
}
