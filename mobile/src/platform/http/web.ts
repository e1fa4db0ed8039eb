import { createFetchClient } from './fetchClient';

// In the browser a picked file is a blob: or data: URI; fetch turns it back into a Blob.
export const webHttpClient = createFetchClient(async (form, part) => {
  const blob = await (await fetch(part.file.uri)).blob();
  form.append(part.name, new File([blob], part.file.name, { type: part.file.type }));
});
