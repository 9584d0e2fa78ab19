import { File } from 'expo-file-system';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';

import { loadPdfjsTexts } from '@/viewer/pdfjsTexts';
import { looksLikePdf, pdfViewerHtml, viewerTexts } from '@/viewer/pdfViewerHtml';
import { useLoadedDocument } from '@/viewer/useLoadedDocument';
import { ViewerMessage } from '@/viewer/ViewerMessage';
import { palette } from '@/app/theme';
import {
  documentTexts,
  mayBePdf,
  MAX_VIEWER_BYTES,
  type ShownDocument,
} from '@/viewer/shownDocument';

type Loaded =
  { uri: string; kind: 'pdf'; html: string } | { uri: string; kind: 'message'; text: string };

/** Reads a picked document and decides what the viewer shows for it. */
async function load(picked: ShownDocument): Promise<Loaded> {
  const { uri } = picked;
  if (!mayBePdf(picked)) return { uri, kind: 'message', text: documentTexts.notPdf };
  if (picked.size !== undefined && picked.size > MAX_VIEWER_BYTES) {
    return { uri, kind: 'message', text: documentTexts.tooLarge };
  }
  let base64: string;
  try {
    const file = new File(uri);
    if (file.size > MAX_VIEWER_BYTES) {
      return { uri, kind: 'message', text: documentTexts.tooLarge };
    }
    base64 = await file.base64();
  } catch {
    return { uri, kind: 'message', text: documentTexts.unreadable };
  }
  if (!looksLikePdf(base64)) return { uri, kind: 'message', text: documentTexts.notPdf };
  const pdfjs = await loadPdfjsTexts();
  if (!pdfjs.ok) return { uri, kind: 'message', text: viewerTexts[pdfjs.kind] };
  try {
    return { uri, kind: 'pdf', html: pdfViewerHtml(base64, pdfjs.texts) };
  } catch {
    return { uri, kind: 'message', text: documentTexts.unreadable };
  }
}

/**
 * Shows a PDF document with pdf.js inside a web view (see pdfViewerHtml.ts), and a short text
 * instead when there is no document yet or the file is not one it can draw.
 */
export function PdfViewer({ picked }: { picked: ShownDocument | null }) {
  const loaded = useLoadedDocument(picked, load);

  if (!picked) return <ViewerMessage text={documentTexts.hint} />;
  // Until a newly chosen document is read, the one before stays on show.
  if (!loaded) return <ViewerMessage />;
  if (loaded.kind === 'message') return <ViewerMessage text={loaded.text} />;
  return (
    <WebView
      key={loaded.uri}
      // The page comes from a string; it draws onto canvases and has no links to follow.
      originWhitelist={['*']}
      source={{ html: loaded.html }}
      style={styles.web}
      javaScriptEnabled
      setSupportMultipleWindows={false}
      allowFileAccess={false}
      testID="pdf-viewer"
    />
  );
}

const styles = StyleSheet.create({
  web: { flex: 1, backgroundColor: palette.viewerGround },
});
