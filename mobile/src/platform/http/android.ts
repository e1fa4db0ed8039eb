import { createFetchClient } from './fetchClient';

// React Native's FormData reads a file part straight from its URI.
export const androidHttpClient = createFetchClient(async (form, part) => {
  const file = { uri: part.file.uri, name: part.file.name, type: part.file.type };
  form.append(part.name, file as unknown as Blob);
});
