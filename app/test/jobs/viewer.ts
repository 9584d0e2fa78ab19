import { screen } from '@testing-library/react-native';

/** The Base64 text the phone's PDF viewer page is drawing, or null when no page is on show. */
export function documentOnShow(): string | null {
  const viewer = screen.queryByTestId('pdf-viewer');
  if (!viewer) return null;
  return /id="document">"([^"]*)"<\/script>/.exec(viewer.props.source.html)?.[1] ?? null;
}
