// File names built from outside text (page paths, attachment names, user
// pastes): safe on every file system the archive may live on.

export const WIN_RESERVED_DEVICE_RE = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])(?:\..*)?$/i;
const DOT_OR_SPACE_RE = /[.\s]/;

function stripTrailingDotsAndSpace(text: string): string {
  let end = text.length;
  while (end > 0 && DOT_OR_SPACE_RE.test(text[end - 1])) end -= 1;
  return text.slice(0, end);
}

export function sanitizeSafeFileName(rawSegment: string, requiredExt = ''): string {
  let name = stripTrailingDotsAndSpace(
    String(rawSegment ?? '')
      .replace(/[\u0000-\u001f\u007f]/g, '')
      .replace(/^[.\s]+/, ''),
  );
  name = stripTrailingDotsAndSpace(
    name
      .replace(/[:*?"<>|\\/]+/g, '_')
      .replace(/\.{2,}/g, '_')
      .replace(/^[._\s]+/, ''),
  );
  if (name === '' || name === '.' || name === '..') name = 'attachment';
  const ext = String(requiredExt ?? '').trim().toLowerCase();
  if (ext !== '' && !name.toLowerCase().endsWith(ext)) {
    name = stripTrailingDotsAndSpace(`${name}${ext}`);
  }
  if (WIN_RESERVED_DEVICE_RE.test(name)) name = `_file_${name}`;
  return name;
}

const FALLBACK_EXPORT_NAME = 'zelvo-export';

/** A proposed save name cleaned of reserved characters, ending in "." and the extension. */
export function sanitizeDefaultFilename(raw: string, ext: string): string {
  let name = String(raw ?? '').replace(/[<>:"/\\|?*\u0000-\u001f]+/g, '_').trim();
  if (!name) name = FALLBACK_EXPORT_NAME;
  const suffix = `.${ext}`.toLowerCase();
  return name.toLowerCase().endsWith(suffix) ? name : `${name}.${ext}`;
}
