/**
 * For tests of multipart requests. Jest runs on Node, whose FormData turns React Native's
 * `{ uri, name, type }` file entries into text; the phone uses React Native's own FormData, which
 * keeps them. `withReactNativeFormData()` puts that one in place for a test file, and `partsOf`
 * lists a sent body's parts in order.
 */
export type FormPart = {
  fieldName: string;
  string?: string;
  uri?: string;
  name?: string;
  type?: string;
};

export function withReactNativeFormData(): void {
  const nodeFormData = global.FormData;
  beforeAll(() => {
    global.FormData = jest.requireActual<{ default: typeof FormData }>(
      'react-native/Libraries/Network/FormData',
    ).default;
  });
  afterAll(() => {
    global.FormData = nodeFormData;
  });
}

export const partsOf = (body: unknown): FormPart[] =>
  (body as { getParts(): FormPart[] }).getParts();
